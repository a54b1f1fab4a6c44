/** The device's audio session for spoken prompts: other audio is lowered, not stopped, while we speak. */
export interface AudioSession {
  /** Sets the session up for navigation-style prompts (speech content, ducking others). */
  configureForSpokenPrompts(): Promise<void>;
  /** Takes (true) or returns (false) the audio focus. */
  setActive(active: boolean): Promise<void>;
}

/** A web page has no audio session to configure: the browser mixes speech with other audio itself. */
export class WebAudioSession implements AudioSession {
  static async obtain(): Promise<AudioSession> {
    return new WebAudioSession();
  }

  async configureForSpokenPrompts(): Promise<void> {}

  async setActive(_active: boolean): Promise<void> {}
}
