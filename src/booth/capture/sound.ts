// The booth's sounds, made with Web Audio (no sound files): a short tick for each countdown
// number and a shutter click at each shot, when the event asks for them (`sound`). Browsers let
// a page play sound only after a touch, so the context is made, or resumed, by the attract
// screen's tap (`wakeSound`). Playing only schedules a few nodes on the audio thread and returns:
// it never holds up the shot; a failing sound is silence.

import { soundSettings } from '../../common/records';
import { makeAudio } from '../../platform/audio';
import { booth } from '../shared';

let ctx: AudioContext | null = null;
let noise: AudioBuffer | null = null;

/** The shutter's body: 90 ms of decaying white noise, made once per context. */
function shutterNoise(audio: AudioContext): AudioBuffer {
  const length = Math.max(1, Math.round(audio.sampleRate * 0.09));
  const buffer = audio.createBuffer(1, length, audio.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 3;
  return buffer;
}

/** Make or resume the audio context from the guest's tap, when the event has a sound on. */
export function wakeSound(): void {
  const ev = booth.event;
  if (!ev) return;
  const s = soundSettings(ev);
  if (!s.countdown && !s.shutter) {
    // Switched off: the audio device is let go.
    ctx?.close().catch(() => {});
    ctx = null;
    noise = null;
    return;
  }
  try {
    ctx ??= makeAudio();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    noise ??= shutterNoise(ctx);
  } catch (err) {
    console.warn('Sound unavailable:', err);
    ctx = null;
  }
}

/** The context to play on now, with the event's volume, or null for silence. */
function output(kind: 'countdown' | 'shutter'): { audio: AudioContext; volume: number } | null {
  const ev = booth.event;
  if (!ev || !ctx || ctx.state === 'closed') return null;
  const s = soundSettings(ev);
  if (!s[kind] || s.volume <= 0) return null;
  return { audio: ctx, volume: s.volume };
}

/** A tick for a countdown number; the last number's is higher. */
export function tick(last = false): void {
  const out = output('countdown');
  if (!out) return;
  try {
    const { audio, volume } = out;
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = last ? 1320 : 880;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(volume, t + 0.005);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.08);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.09);
  } catch (err) {
    console.warn('Tick not played:', err);
  }
}

/** The shutter click: a burst of filtered noise. */
export function shutter(): void {
  const out = output('shutter');
  if (!out || !noise) return;
  try {
    const { audio, volume } = out;
    const t = audio.currentTime;
    const src = audio.createBufferSource();
    src.buffer = noise;
    const band = audio.createBiquadFilter();
    band.type = 'bandpass';
    band.frequency.value = 2500;
    band.Q.value = 0.8;
    const gain = audio.createGain();
    gain.gain.value = volume;
    src.connect(band).connect(gain).connect(audio.destination);
    src.start(t);
  } catch (err) {
    console.warn('Shutter not played:', err);
  }
}
