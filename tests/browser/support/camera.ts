// A camera for booth tests that fails as real ones do: its track ends (unplugged), it is muted
// (taken by another app) or it freezes (a stalled driver); it may refuse a few opens and come
// back under another device id.

import { type Camera, fakeCamera, type OpenOptions } from '../../../src/platform/camera';

export type CameraFault = 'end' | 'mute' | 'freeze';

export function faultyCamera(label = 'USB camera') {
  let id = 'cam-1';
  let track: MediaStreamTrack | null = null;
  let frozen = false;
  let refusals = 0;
  /** When the latest stream painted its first picture (performance.now). */
  let firstPicture = 0;
  const opened: OpenOptions[] = [];
  const cam: Camera = {
    async list() {
      return [{ deviceId: id, label }];
    },
    async open(o) {
      opened.push(o);
      if (refusals > 0) {
        refusals--;
        throw new DOMException('Could not start video source', 'NotReadableError');
      }
      if (o.deviceId && o.deviceId !== id) throw new DOMException('No such camera', 'OverconstrainedError');
      frozen = false;
      let first = true;
      const stream = await fakeCamera({
        width: 320,
        height: 240,
        draw(ctx, t) {
          if (frozen) return;
          ctx.fillStyle = `hsl(${Math.floor(t / 4) % 360} 80% 50%)`;
          ctx.fillRect(0, 0, 320, 240);
          if (first) {
            first = false;
            firstPicture = performance.now();
          }
        },
      }).open({});
      track = stream.getVideoTracks()[0];
      Object.defineProperty(track, 'label', { value: label });
      return stream;
    },
  };
  return {
    cam,
    opened,
    get firstPicture() {
      return firstPicture;
    },
    /** The next `n` opens fail. */
    refuse(n: number) {
      refusals = n;
    },
    /** From now on the camera answers to another device id. */
    moveTo(next: string) {
      id = next;
    },
    fault(kind: CameraFault) {
      const t = track;
      if (!t) throw new Error('No stream open');
      if (kind === 'end') {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      } else if (kind === 'mute') {
        // Muted, while pictures keep coming: the mute alone must stop it.
        Object.defineProperty(t, 'muted', { value: true, configurable: true });
        t.dispatchEvent(new Event('mute'));
      } else frozen = true;
    },
  };
}
