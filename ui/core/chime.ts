// The new-message chime: one short sine tone, synthesised so no sound file ships.

/** The part of an audio param the tone automates. */
export interface ParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface NodeLike {
  connect(target: unknown): unknown;
}

export interface AudioLike {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): NodeLike & { type: string; frequency: ParamLike; start(time?: number): void; stop(time?: number): void };
  createGain(): NodeLike & { gain: ParamLike };
}

export const CHIME = { from: 880, to: 1320, rise: 0.12, peak: 0.08, attack: 0.02, floor: 0.0001, fade: 0.35, end: 0.4 } as const;

/** Schedules the tone on `audio`, starting `at` seconds on its clock. */
export function scheduleChime(audio: AudioLike, at = audio.currentTime): void {
  const tone = audio.createOscillator();
  const volume = audio.createGain();
  tone.type = 'sine';
  tone.frequency.setValueAtTime(CHIME.from, at);
  tone.frequency.exponentialRampToValueAtTime(CHIME.to, at + CHIME.rise);
  volume.gain.setValueAtTime(0, at);
  volume.gain.linearRampToValueAtTime(CHIME.peak, at + CHIME.attack);
  volume.gain.exponentialRampToValueAtTime(CHIME.floor, at + CHIME.fade);
  tone.connect(volume);
  volume.connect(audio.destination);
  tone.start(at);
  tone.stop(at + CHIME.end);
}

type AudioClass = new () => AudioLike & { state?: string; resume?: () => Promise<void> };

let output: (AudioLike & { state?: string; resume?: () => Promise<void> }) | undefined;

/** Plays the chime on the page's one audio output, made on first use; silent without audio. */
export function playChime(): void {
  try {
    if (!output) {
      const Audio = (globalThis as { AudioContext?: AudioClass }).AudioContext;
      if (!Audio) return;
      output = new Audio();
    }
    if (output.state === 'suspended') output.resume?.().catch(() => {});
    scheduleChime(output);
  } catch {
    // no audio device: the notification still shows
  }
}
