// A request that reports its progress both ways: each batch of body bytes the browser hands to the
// network and each batch of answer bytes that arrives. fetch tells neither while a body goes out
// (a streamed body needs HTTP/2), so this one goes through XMLHttpRequest and answers a Response
// like fetch does, which keeps it interchangeable with fetch for the hub client.

/**
 * A sign of progress: `body` bytes handed to the network, `sent` once all of the body has been
 * (though some may still sit in the network's buffers), `answer` bytes of the answer arriving.
 */
export type Progress = 'body' | 'sent' | 'answer';

/** What a progress-aware request takes: fetch's options and a call for every sign of progress. */
export interface ProgressInit extends RequestInit {
  onProgress?: (what?: Progress) => void;
}

const abortError = () => new DOMException('The request was aborted', 'AbortError');

/** Like fetch: a Response for any answer, a TypeError when none came, the signal's reason on abort. */
export function progressFetch(input: RequestInfo | URL, init: ProgressInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) return reject(signal.reason ?? abortError());
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', String(input));
    xhr.responseType = 'text';
    for (const [name, value] of new Headers(init.headers)) xhr.setRequestHeader(name, value);
    const moved = (what: Progress) => () => init.onProgress?.(what);
    xhr.upload.addEventListener('progress', moved('body'));
    xhr.upload.addEventListener('load', moved('sent'));
    xhr.addEventListener('progress', moved('answer'));
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) moved('answer')();
    });
    const stop = () => xhr.abort();
    signal?.addEventListener('abort', stop, { once: true });
    const end = () => signal?.removeEventListener('abort', stop);
    xhr.addEventListener('load', () => {
      end();
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
      // A null-body status takes no body in a Response.
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      resolve(
        new Response(empty ? null : xhr.responseText, { status: xhr.status, statusText: xhr.statusText, headers }),
      );
    });
    xhr.addEventListener('error', () => {
      end();
      reject(new TypeError('Failed to fetch'));
    });
    xhr.addEventListener('abort', () => {
      end();
      reject(signal?.reason ?? abortError());
    });
    xhr.send((init.body as XMLHttpRequestBodyInit | null | undefined) ?? null);
  });
}
