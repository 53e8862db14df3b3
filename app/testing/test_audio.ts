/** A gain node of the fake: the loudest level it was set to, and whether it feeds the speakers. */
export interface FakeGain {
  peak: number;
  toSpeakers: boolean;
}

/** One tone a fake audio context was asked to play. */
export interface FakeTone {
  type: string;
  hz: number;
  start: number;
  stop: number;
  through: FakeGain | null;
}

/** What a fake AudioContext recorded. */
export interface FakeContext {
  readonly tones: FakeTone[];
  closed: boolean;
}

/**
 * Puts a fake AudioContext on the window (jsdom has none) that records the tones scheduled on it
 * instead of playing them; `refuse` makes its constructor throw, as a browser that blocks audio
 * may. Returns the contexts made, and the function that takes the fake away again.
 */
export function installFakeAudio(options: { refuse?: boolean } = {}): {
  contexts: FakeContext[];
  uninstall: () => void;
} {
  const contexts: FakeContext[] = [];
  const speakers = {};

  class FakeAudioContext implements FakeContext {
    readonly tones: FakeTone[] = [];
    readonly destination = speakers;
    readonly currentTime = 0;
    closed = false;

    constructor() {
      if (options.refuse)
        throw new DOMException("The user agent does not allow audio here.", "NotAllowedError");
      contexts.push(this);
    }

    createGain() {
      const node: FakeGain = { peak: 0, toSpeakers: false };
      const level = (value: number) => {
        node.peak = Math.max(node.peak, value);
      };
      return {
        node,
        gain: { setValueAtTime: level, linearRampToValueAtTime: level, exponentialRampToValueAtTime: level },
        connect: (target: unknown) => {
          node.toSpeakers = target === speakers;
          return target;
        },
      };
    }

    createOscillator() {
      const tone: FakeTone = { type: "", hz: 0, start: Number.NaN, stop: Number.NaN, through: null };
      this.tones.push(tone);
      return {
        set type(value: string) {
          tone.type = value;
        },
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: (gain: { node: FakeGain }) => {
          tone.through = gain.node;
          return gain;
        },
        start: (at: number) => {
          tone.start = at;
        },
        stop: (at: number) => {
          tone.stop = at;
        },
      };
    }

    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }

  const before = Object.getOwnPropertyDescriptor(globalThis, "AudioContext");
  Object.defineProperty(globalThis, "AudioContext", {
    value: FakeAudioContext,
    configurable: true,
    writable: true,
  });
  return {
    contexts,
    uninstall: () => {
      if (before) Object.defineProperty(globalThis, "AudioContext", before);
      else Reflect.deleteProperty(globalThis, "AudioContext");
    },
  };
}
