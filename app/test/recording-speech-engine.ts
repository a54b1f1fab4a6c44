/*
 * Logs each spoken text beside the language set at that moment, at the same index in two arrays.
 * With hold off, speak resolves at once and calls no handler; with it on, the promise waits for
 * end or stop.
 */
import type { SpeechEngine } from '../src/platform/speech-engine';

/** A speech engine that records what it says; playback lasts until the test ends it when `hold` is on. */
export class RecordingSpeechEngine implements SpeechEngine {
  readonly spoken: string[] = [];
  readonly languages: string[] = [];
  hold = false;
  private finish: (() => void) | undefined;
  private onComplete = () => {};
  private onCancel = () => {};
  private current = 'en-US';
  async getLanguages() {
    return ['en-US', 'sr-RS'];
  }
  async setSpeechRate() {}
  async setVolume() {}
  async setPitch() {}
  async awaitSpeakCompletion() {}
  async setLanguage(l: string) {
    this.current = l;
  }
  speak(text: string) {
    this.spoken.push(text);
    this.languages.push(this.current);
    if (!this.hold) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.finish = () => {
        this.onComplete();
        resolve();
      };
    });
  }
  async stop() {
    // Cleared before it is called, so a playback finishes once. For a held one, the cancel handler
    // runs first, then the completion handler.
    const f = this.finish;
    this.finish = undefined;
    this.onCancel();
    f?.();
  }
  end() {
    const f = this.finish;
    this.finish = undefined;
    f?.();
  }
  setCompletionHandler(h: () => void) {
    this.onComplete = h;
  }
  setCancelHandler(h: () => void) {
    this.onCancel = h;
  }
  setErrorHandler() {}
}
