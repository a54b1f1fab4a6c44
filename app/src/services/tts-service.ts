import { WebSpeechEngine, type SpeechEngine } from '../platform/speech-engine';

/** Speaks alert sentences: one at a time, Serbian when a voice exists, a critical sentence cutting in. */
export class TtsService {
  private _initialised = false;
  private _initialising: Promise<void> | undefined;
  private _speaking = false;
  private _hasSerbianVoice = false;
  /** The call whose sentence is playing; an interrupting call waits for it to wind down. */
  private _playing: Promise<void> | undefined;
  /** Interrupting calls between stopping the engine and starting their own sentence. */
  private _cuttingIn = 0;
  /** The playing sentence gives way to any other (see `speak`). */
  private _yields = false;

  constructor(
    // The browser mixes speech with other audio itself: there is no audio session to take.
    private readonly engine: SpeechEngine = new WebSpeechEngine(),
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  get speaking(): boolean {
    return this._speaking;
  }

  get hasSerbianVoice(): boolean {
    return this._hasSerbianVoice;
  }

  /** Once; a call while the first is running waits for it. */
  initialise(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._initialising ??= this._initialise().finally(() => {
      this._initialising = undefined;
    });
    return this._initialising;
  }

  private async _initialise(): Promise<void> {
    await this._detectSerbianVoice();
    await this.engine.setSpeechRate(0.52);
    await this.engine.setVolume(1.0);
    await this.engine.setPitch(1.0);
    await this.engine.awaitSpeakCompletion(true);
    this.engine.setCompletionHandler(() => {
      this._speaking = false;
    });
    this.engine.setCancelHandler(() => {
      this._speaking = false;
    });
    this.engine.setErrorHandler((message) => {
      this._speaking = false;
      console.debug(`tts error: ${message}`);
    });
    // Browsers may list their voices only after the first question.
    this.engine.onLanguagesChanged?.(() => void this._detectSerbianVoice());
    this._initialised = true;
  }

  private async _detectSerbianVoice(): Promise<void> {
    try {
      const languages = await this.engine.getLanguages();
      this._hasSerbianVoice = (languages ?? []).some((l) => String(l).toLowerCase().startsWith('sr'));
    } catch (e) {
      console.debug(`could not enumerate tts languages: ${String(e)}`);
      this._hasSerbianVoice = false;
    }
  }

  private async _applyLanguage(locale: string): Promise<void> {
    let language = locale.startsWith('sr') ? 'sr-RS' : 'en-US';
    if (language === 'sr-RS' && !this._hasSerbianVoice) language = 'en-US';
    try {
      await this.engine.setLanguage(language);
    } catch (e) {
      console.debug(`could not set tts language: ${String(e)}`);
    }
  }

  /**
   * Completes once the sentence has been spoken, or at once when it is not: while another
   * sentence plays, a non-interrupting one is dropped and an interrupting one stops it first.
   * A sentence that `yields` is stopped by any sentence that does not.
   */
  async speak(text: string, interrupt: boolean, locale: string, yields = false): Promise<void> {
    if (!this._initialised) await this.initialise();
    if (text.trim() === '') return;
    // While a critical sentence is cutting in, the flag is already down (the cut-off one has
    // ended) but the floor is taken: an ordinary sentence must not slip in before it.
    if (this._speaking || this._cuttingIn > 0) {
      // A sentence that yields (the speed limit) gives way to any alert, never the reverse.
      const givesWay = this._yields && this._cuttingIn === 0 && !yields;
      if (!interrupt && !givesWay) return;
      this._cuttingIn++;
      try {
        const cutOff = this._playing;
        await this.engine.stop();
        // Let the cut-off call finish its own clean-up first, so it cannot reset the flag
        // under the sentence that follows.
        await cutOff;
      } finally {
        this._cuttingIn--;
      }
    }
    const playing = this._play(text, locale);
    this._playing = playing;
    this._yields = yields;
    try {
      await playing;
    } finally {
      if (this._playing === playing) {
        this._playing = undefined;
        this._yields = false;
      }
    }
  }

  private async _play(text: string, locale: string): Promise<void> {
    await this._applyLanguage(locale);
    try {
      this._speaking = true;
      await this.engine.speak(text);
    } catch (e) {
      console.debug(`tts speak failed: ${String(e)}`);
    } finally {
      this._speaking = false;
    }
  }
}
