/** The platform's text-to-speech engine. Rate, volume and pitch are on the engine's scale where 0.5 is normal speed. */
export interface SpeechEngine {
  /** Languages of the available voices; null when the engine cannot tell. */
  getLanguages(): Promise<string[] | null>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** When on, `speak` completes only once the utterance has finished playing. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setLanguage(language: string): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
  /** Voices that arrive later than the first question (browsers load them lazily). */
  onLanguagesChanged?(handler: () => void): void;
}

/** How long to wait for a browser that loads its voices lazily. */
const voicesWaitMs = 1500;
/** After cancel, Chrome drops a speak that follows too closely; give it this long to settle. */
const afterCancelSettleMs = 60;
const afterCancelMaxWaitMs = 400;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function normalisedLang(lang: string): string {
  return lang.replace(/_/g, '-').toLowerCase();
}

/**
 * `speechSynthesis`. The engine's rate scale has 0.5 as normal speed, the browser's 1.0, so
 * the rate is doubled. Each utterance gets the voice that best matches the language set,
 * since a bare `lang` leaves the choice to the browser's default voice.
 */
export class WebSpeechEngine implements SpeechEngine {
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _awaitCompletion = false;
  private _language = 'en-US';
  private _onComplete: () => void = () => undefined;
  private _onCancel: () => void = () => undefined;
  private _onError: (message: string) => void = () => undefined;
  private _current: { utterance: SpeechSynthesisUtterance; cancelled: boolean } | undefined;

  constructor(
    private readonly synth: () => SpeechSynthesis | undefined = () =>
      typeof window !== 'undefined' ? window.speechSynthesis : undefined,
    private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  private requireSynth(): SpeechSynthesis {
    const synth = this.synth();
    if (!synth) throw new Error('speech synthesis is not available');
    return synth;
  }

  async getLanguages(): Promise<string[] | null> {
    const synth = this.requireSynth();
    let voices = synth.getVoices();
    if (voices.length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, voicesWaitMs);
        synth.addEventListener('voiceschanged', done);
      });
      voices = synth.getVoices();
    }
    return voices.map((v) => v.lang);
  }

  onLanguagesChanged(handler: () => void): void {
    this.synth()?.addEventListener('voiceschanged', handler);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = Math.min(2, Math.max(0, pitch));
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._awaitCompletion = on;
  }

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setCancelHandler(handler: () => void): void {
    this._onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  private voiceFor(synth: SpeechSynthesis, language: string): SpeechSynthesisVoice | null {
    const wanted = normalisedLang(language);
    const prefix = wanted.split('-')[0];
    const voices = synth.getVoices();
    return (
      voices.find((v) => normalisedLang(v.lang) === wanted) ??
      voices.find((v) => normalisedLang(v.lang).startsWith(prefix)) ??
      null
    );
  }

  speak(text: string): Promise<void> {
    let synth: SpeechSynthesis;
    try {
      synth = this.requireSynth();
    } catch (e) {
      return Promise.reject(e);
    }
    const utterance = this.makeUtterance(text);
    utterance.lang = this._language;
    const voice = this.voiceFor(synth, this._language);
    if (voice) utterance.voice = voice;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    const entry = { utterance, cancelled: false };
    this._current = entry;

    const finished = new Promise<void>((resolve) => {
      let settled = false;
      // Chrome sometimes never ends an utterance; a stuck one must not silence every later alert.
      // It also keeps the browser's queue blocked, so every later utterance would wait behind
      // it unheard: clear it out.
      const watchdog = setTimeout(
        () => {
          const stuck = this._current === entry;
          finish('end');
          if (stuck) synth.cancel();
        },
        10_000 + 200 * text.length,
      );
      const finish = (how: 'end' | 'cancel' | 'error', message?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        if (this._current === entry) this._current = undefined;
        if (how === 'cancel' || entry.cancelled) this._onCancel();
        else if (how === 'error') this._onError(message ?? 'speech error');
        else this._onComplete();
        resolve();
      };
      utterance.onend = () => finish('end');
      utterance.onerror = (ev: SpeechSynthesisErrorEvent) => {
        const code = ev.error;
        finish(code === 'interrupted' || code === 'canceled' ? 'cancel' : 'error', code);
      };
    });
    if (synth.paused) synth.resume();
    synth.speak(utterance);
    return this._awaitCompletion ? finished : Promise.resolve();
  }

  async stop(): Promise<void> {
    const synth = this.synth();
    if (!synth) return;
    if (this._current) this._current.cancelled = true;
    synth.cancel();
    const started = Date.now();
    while ((synth.speaking || synth.pending) && Date.now() - started < afterCancelMaxWaitMs) await delay(20);
    await delay(afterCancelSettleMs);
  }
}
