// Reading a picked file or a recorded clip into one data URL, for JSON bodies.

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('Could not read the file as a data URL'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.onabort = () => reject(new Error('Reading the file was aborted'));
    reader.readAsDataURL(blob);
  });
}

export const fileToDataUrl = blobToDataUrl;
