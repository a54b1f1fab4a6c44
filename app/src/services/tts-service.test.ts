/*
 * Checks the speech service against a scripted engine, then the browser engine against a scripted
 * `speechSynthesis`. In the first half an utterance plays until the test calls `end`, so a test
 * starts `speak` without awaiting it, flushes until the engine has the sentence, ends it and only
 * then awaits the call. The engine's call log shows the order of stops, language changes and
 * sentences. The second half runs on fake timers, because the browser engine waits for late
 * voices, for settling after a cancel and for utterances that never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechEngine } from '../platform/speech-engine';
import { WebSpeechEngine } from '../platform/speech-engine';
import { TtsService } from './tts-service';

/** A speech engine whose utterances play until the test ends them; records every call in order. */
class FakeEngine implements SpeechEngine {
  /**
   * Tests empty this array in place after `initialise` when they want to see only the calls made
   * by `speak`.
   */
  readonly calls: string[] = [];
  /**
   * Null stands for an engine that gives no list, and an Error makes the query throw.
   */
  languages: string[] | null | Error = ['en-US', 'sr-RS'];
  failSpeak = false;
  failLanguage = false;
  /** When set, `stop` cuts the utterance off at once and then waits for this (as a browser settling after cancel). */
  stopSettles: Promise<void> | undefined;
  /**
   * Resolver of the promise returned by the pending `speak`; undefined when nothing plays.
   */
  private playing: (() => void) | undefined;
  /**
   * The handlers start as no-ops, so `end` works even before the service has registered its own.
   */
  private onComplete = () => {};
  private onCancel = () => {};
  private onError: (m: string) => void = () => {};
  private languagesChanged: (() => void) | undefined;

  async getLanguages() {
    this.calls.push('getLanguages');
    if (this.languages instanceof Error) throw this.languages;
    return this.languages;
  }
  async setSpeechRate(r: number) {
    this.calls.push(`rate ${r}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setPitch(p: number) {
    this.calls.push(`pitch ${p}`);
  }
  async awaitSpeakCompletion(on: boolean) {
    this.calls.push(`await ${on}`);
  }
  async setLanguage(l: string) {
    this.calls.push(`language ${l}`);
    if (this.failLanguage) throw new Error('no such language');
  }
  /**
   * A failing speak rejects before `playing` is set and reports through no handler, so the service
   * has to lower its flag from the rejection alone.
   */
  speak(text: string) {
    this.calls.push(`speak ${text}`);
    if (this.failSpeak) return Promise.reject(new Error('engine busy'));
    return new Promise<void>((resolve) => {
      this.playing = resolve;
    });
  }
  /**
   * The cut-off utterance ends before the wait, so its `speak` call can finish while `stop` is
   * still pending. The cutting-in test depends on that gap.
   */
  async stop() {
    this.calls.push('stop');
    this.end('cancel');
    await this.stopSettles;
  }
  setCompletionHandler(h: () => void) {
    this.onComplete = h;
  }
  setCancelHandler(h: () => void) {
    this.onCancel = h;
  }
  setErrorHandler(h: (m: string) => void) {
    this.onError = h;
  }
  onLanguagesChanged(h: () => void) {
    this.languagesChanged = h;
  }
  /** The playing utterance ends: completion, cancellation or an engine error. */
  end(how: 'complete' | 'cancel' | 'error' = 'complete') {
    // The resolver is taken out first, so a second `end` cannot settle the same utterance again.
    // The handler then runs before the promise resolves, so the service's flag is already down
    // when its `speak` continues.
    const resolve = this.playing;
    this.playing = undefined;
    if (how === 'complete') this.onComplete();
    else if (how === 'cancel') this.onCancel();
    else this.onError('synthesis-failed');
    resolve?.();
  }
  /**
   * The list is replaced before the callback runs, because the service answers the callback by
   * asking for the languages again.
   */
  voicesArrive(languages: string[]) {
    this.languages = languages;
    this.languagesChanged?.();
  }
  /**
   * The six characters cut off are the prefix "speak " with its space.
   */
  spoken() {
    return this.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  }
}

function setUp(engine = new FakeEngine()) {
  const tts = new TtsService(engine);
  return { engine, tts };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the service gets through its chain
 * of awaits up to the engine's `speak`. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('initialise', () => {
  it('detects voices, then sets rate, volume, pitch and completion, once', async () => {
    const { engine, tts } = setUp();
    // The second call joins the first one's promise and the later third call finds the flag set,
    // so each engine call appears just once.
    await Promise.all([tts.initialise(), tts.initialise()]);
    await tts.initialise();
    expect(engine.calls).toEqual(['getLanguages', 'rate 0.52', 'volume 1', 'pitch 1', 'await true']);
    expect(tts.initialised).toBe(true);
  });

  it('is run by speak when start-up has not', async () => {
    const { engine, tts } = setUp();
    const done = tts.speak('Accident in 300 metres', false, 'en');
    // Without this wait, `end` would come before the sentence reached the engine, and the later
    // utterance would never finish.
    await flush();
    expect(engine.calls[0]).toBe('getLanguages');
    engine.end();
    await done;
    expect(tts.initialised).toBe(true);
  });
});

describe('language', () => {
  // Any tag starting with "sr" in any case counts as a Serbian voice, and the engine is then asked
  // for "sr-RS" whatever the exact tag. Croatian and Bosnian voices do not count. A null list or a
  // failed query means no Serbian voice, so the sentence is spoken as "en-US".
  it.each<[string[] | null | Error, string, string]>([
    [['en-US', 'sr-RS'], 'sr-Cyrl', 'sr-RS'],
    [['en-US', 'sr-RS'], 'sr-Latn', 'sr-RS'],
    [['sr'], 'sr-Latn', 'sr-RS'],
    [['SR_Latn_RS'], 'sr-Latn', 'sr-RS'],
    [['en-US', 'hr-HR', 'bs-BA'], 'sr-Latn', 'en-US'],
    [null, 'sr-Cyrl', 'en-US'],
    [new Error('engine down'), 'sr-Latn', 'en-US'],
    [['sr-RS'], 'en', 'en-US'],
  ])('voices %j with locale %s speak as %s', async (languages, locale, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The list must be in place before `initialise`, which is when the service first looks for
    // voices.
    const engine = Object.assign(new FakeEngine(), { languages });
    const { tts } = setUp(engine);
    await tts.initialise();
    const done = tts.speak('x', false, locale);
    await flush();
    engine.end();
    await done;
    expect(engine.calls.filter((c) => c.startsWith('language '))).toEqual([`language ${expected}`]);
  });

  // The two failures are caught separately, the query during initialisation and the change just
  // before playing, so neither keeps the sentence from the engine.
  it('logs a failed language query and a failed language change, and still speaks', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const engine = Object.assign(new FakeEngine(), { languages: new Error('no list'), failLanguage: true });
    const { tts } = setUp(engine);
    const done = tts.speak('Nezgoda za 300 metara', false, 'sr-Latn');
    await flush();
    engine.end();
    await done;
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'could not enumerate tts languages: Error: no list',
      'could not set tts language: Error: no such language',
    ]);
    expect(engine.spoken()).toEqual(['Nezgoda za 300 metara']);
  });

  it('picks up a Serbian voice that the browser lists late', async () => {
    const engine = Object.assign(new FakeEngine(), { languages: [] });
    const { tts } = setUp(engine);
    await tts.initialise();
    expect(tts.hasSerbianVoice).toBe(false);
    engine.voicesArrive(['sr-RS']);
    // The service does not wait for the detection it starts from the callback, so the new answer
    // is visible only after a flush.
    await flush();
    expect(tts.hasSerbianVoice).toBe(true);
  });
});

describe('speak', () => {
  it('does nothing for a text of only white space', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    engine.calls.length = 0;
    // Even an interrupting call returns on blank text before it reaches the stop, so it cannot
    // silence a playing sentence.
    await tts.speak('   \n\t', true, 'en');
    expect(engine.calls).toEqual([]);
  });

  it('activates the session, speaks, and completes only after playback', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    engine.calls.length = 0;
    let finished = false;
    // `finished` tells a pending call from a completed one, which the promise itself does not
    // reveal.
    const done = tts.speak('Police patrol in 300 metres', false, 'en').then(() => (finished = true));
    await flush();
    expect(tts.speaking).toBe(true);
    expect(finished).toBe(false);
    engine.end();
    await done;
    expect(engine.calls).toEqual(['language en-US', 'speak Police patrol in 300 metres']);
    expect(tts.speaking).toBe(false);
  });

  it('drops a non-critical sentence while speaking, without stopping anything', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    const first = tts.speak('first', false, 'en');
    await flush();
    // A dropped sentence completes at once, so this can be awaited while the first still plays.
    await tts.speak('second', false, 'en');
    expect(engine.calls).not.toContain('stop');
    engine.end();
    await first;
    expect(engine.spoken()).toEqual(['first']);
  });

  it('lets a critical sentence stop the playing one and play next, with the flag and focus right', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    engine.calls.length = 0;
    const first = tts.speak('Accident in 2 kilometres', false, 'en');
    await flush();
    const critical = tts.speak('Wrong-way driver in 3 kilometres', true, 'en');
    // The stop issued by the critical call ends the first sentence, so no `end` is needed here.
    // The flush then lets the critical one reach the engine.
    await first;
    await flush();
    expect(tts.speaking).toBe(true);
    // A further ordinary sentence is dropped under the critical one.
    await tts.speak('Congestion in 1 kilometres', false, 'en');
    engine.end();
    await critical;
    expect(engine.calls).toEqual([
      'language en-US',
      'speak Accident in 2 kilometres',
      'stop',
      'language en-US',
      'speak Wrong-way driver in 3 kilometres',
    ]);
    expect(tts.speaking).toBe(false);
  });

  it('lets any alert stop a sentence that yields, and drops a yielding one while an alert plays', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    engine.calls.length = 0;
    // The fourth argument marks the sentence as yielding. The alert after it passes false for
    // `interrupt` and still stops it.
    const limit = tts.speak('Speed limit 50', false, 'en', true);
    await flush();
    const alert = tts.speak('Police patrol in 500 metres', false, 'en');
    await limit;
    await flush();
    // Now the alert plays: another yielding sentence does not cut it off.
    await tts.speak('Speed limit 50', false, 'en', true);
    engine.end();
    await alert;
    expect(engine.calls).toEqual([
      'language en-US',
      'speak Speed limit 50',
      'stop',
      'language en-US',
      'speak Police patrol in 500 metres',
    ]);
    expect(tts.speaking).toBe(false);
  });

  it('drops an ordinary sentence that arrives while a critical one is cutting in, so the critical one plays next', async () => {
    const { engine, tts } = setUp();
    await tts.initialise();
    let settle!: () => void;
    // The promise constructor runs its callback at once, so `settle` is assigned before anything
    // can use it.
    engine.stopSettles = new Promise<void>((r) => (settle = r));
    const first = tts.speak('Accident in 2 kilometres', false, 'en');
    await flush();
    const critical = tts.speak('Wrong-way driver in 3 kilometres', true, 'en');
    // The cut-off sentence has ended and released everything, but the engine is still settling.
    await first;
    // The flag alone would suggest that speech is free. The ordinary sentence below is dropped
    // only because the service also counts calls that are still cutting in.
    expect(tts.speaking).toBe(false);
    let dropped = false;
    void tts.speak('Congestion in 1 kilometres', false, 'en').then(() => (dropped = true));
    await flush();
    expect(dropped).toBe(true);
    // The critical call has been waiting inside `stop`; only now can it start its own sentence.
    settle();
    await flush();
    expect(engine.spoken()).toEqual(['Accident in 2 kilometres', 'Wrong-way driver in 3 kilometres']);
    engine.end();
    await critical;
    expect(tts.speaking).toBe(false);
    // Once the critical sentence is over, ordinary ones play again.
    const later = tts.speak('Congestion in 1 kilometres', false, 'en');
    await flush();
    engine.end();
    await later;
    expect(engine.spoken().at(-1)).toBe('Congestion in 1 kilometres');
  });

  // A cancel or an error must free the service just as a completion does, or later ordinary
  // sentences would be dropped.
  it.each(['cancel', 'error'] as const)('clears the flag when the engine reports %s', async (how) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { engine, tts } = setUp();
    await tts.initialise();
    const done = tts.speak('x', false, 'en');
    await flush();
    engine.end(how);
    await done;
    expect(tts.speaking).toBe(false);
    if (how === 'error') expect(debug).toHaveBeenCalledWith('tts error: synthesis-failed');
  });

  it('logs a failed speak and resets the flag', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const engine = Object.assign(new FakeEngine(), { failSpeak: true });
    const { tts } = setUp(engine);
    // No flush or `end` is needed: the engine rejects at once, and the service logs the error
    // instead of passing it on, so this await does not throw.
    await tts.speak('x', false, 'en');
    expect(debug).toHaveBeenCalledWith('tts speak failed: Error: engine busy');
    expect(tts.speaking).toBe(false);
  });
});

/** speechSynthesis as Chrome behaves: lazy voices, end events, cancel. */
class FakeSynth extends EventTarget {
  voices: { lang: string; name: string }[] = [];
  speaking = false;
  pending = false;
  paused = false;
  /**
   * The head of the queue is the current utterance; `cancel` and `finish` act on that one alone.
   */
  readonly queue: SpeechSynthesisUtterance[] = [];
  getVoices() {
    return this.voices as unknown as SpeechSynthesisVoice[];
  }
  speak(u: SpeechSynthesisUtterance) {
    this.queue.push(u);
    this.speaking = true;
  }
  /**
   * The cut-off utterance gets an error event, not an end event, with the reason "interrupted".
   * The engine has to tell that from a real failure.
   */
  cancel() {
    const u = this.queue.shift();
    this.speaking = false;
    u?.onerror?.call(u, Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent);
  }
  resume() {
    this.paused = false;
  }
  finish() {
    const u = this.queue.shift();
    this.speaking = false;
    u?.onend?.call(u, new Event('end') as SpeechSynthesisEvent);
  }
}

/**
 * A plain object is enough: the engine fills in voice, rate and handlers, and the tests read them
 * back or fire them.
 */
function utterance(text: string): SpeechSynthesisUtterance {
  return {
    text,
    lang: '',
    voice: null,
    rate: 1,
    volume: 1,
    pitch: 1,
    onend: null,
    onerror: null,
  } as unknown as SpeechSynthesisUtterance;
}

describe('WebSpeechEngine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for voices that arrive late, and gives up after a while', async () => {
    const synth = new FakeSynth();
    const engine = new WebSpeechEngine(() => synth as unknown as SpeechSynthesis, utterance);
    const late = engine.getLanguages();
    // The voices are set before the event, so they are there to be read when the engine reacts to
    // it.
    synth.voices = [{ lang: 'sr-RS', name: 'Serbian' }];
    synth.dispatchEvent(new Event('voiceschanged'));
    await expect(late).resolves.toEqual(['sr-RS']);

    const none = new FakeSynth();
    const quiet = new WebSpeechEngine(() => none as unknown as SpeechSynthesis, utterance).getLanguages();
    // Giving up resolves to an empty list rather than rejecting, so a browser without voices is
    // not treated as a failed query.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(quiet).resolves.toEqual([]);
  });

  it('fails the language query and speech when the browser has no synthesis', async () => {
    const engine = new WebSpeechEngine(() => undefined, utterance);
    // Both calls must reject rather than throw directly, since the test takes the promise first
    // and then checks its failure.
    await expect(engine.getLanguages()).rejects.toThrow(/not available/);
    await expect(engine.speak('x')).rejects.toThrow(/not available/);
  });

  it('maps the rate, picks the matching voice and completes on the end event', async () => {
    const synth = new FakeSynth();
    synth.voices = [
      { lang: 'en-GB', name: 'British' },
      { lang: 'en-US', name: 'American' },
      { lang: 'sr_RS', name: 'Serbian' },
    ];
    const engine = new WebSpeechEngine(() => synth as unknown as SpeechSynthesis, utterance);
    const completed = vi.fn();
    engine.setCompletionHandler(completed);
    await engine.setSpeechRate(0.52);
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage('sr-RS');
    const done = engine.speak('Nezgoda');
    const u = synth.queue[0];
    // The service's 0.52 becomes 1.04 in the browser, twice the value. The voice tagged "sr_RS"
    // matches "sr-RS" despite the underscore.
    expect([u.rate, u.lang, (u.voice as unknown as { name: string }).name]).toEqual([1.04, 'sr-RS', 'Serbian']);
    synth.finish();
    await done;
    expect(completed).toHaveBeenCalledTimes(1);
    await engine.setLanguage('en-US');
    // This utterance is left unfinished, since only its voice matters: the exact "en-US" match
    // wins over the British voice listed earlier.
    void engine.speak('Accident');
    expect((synth.queue[0].voice as unknown as { name: string }).name).toBe('American');
  });

  it('reports a cut-off utterance as cancelled and lets the browser settle before the next speak', async () => {
    const synth = new FakeSynth();
    const engine = new WebSpeechEngine(() => synth as unknown as SpeechSynthesis, utterance);
    const cancelled = vi.fn();
    const errored = vi.fn();
    engine.setCancelHandler(cancelled);
    engine.setErrorHandler(errored);
    await engine.awaitSpeakCompletion(true);
    const first = engine.speak('first');
    let stopped = false;
    const stopping = engine.stop().then(() => (stopped = true));
    // The first call ends as soon as the browser reports the cut-off, while `stop` goes on
    // waiting: still pending after 30 ms, done by 130 ms.
    await first;
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(errored).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(stopped).toBe(true);
  });

  it('ends an utterance the browser never finishes, so speech does not stay busy', async () => {
    const synth = new FakeSynth();
    const engine = new WebSpeechEngine(() => synth as unknown as SpeechSynthesis, utterance);
    const completed = vi.fn();
    engine.setCompletionHandler(completed);
    await engine.awaitSpeakCompletion(true);
    const done = engine.speak('stuck');
    // No end event ever comes here, so only the engine's own time limit can complete the call, and
    // it has to do so within these 12 s.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    expect(completed).toHaveBeenCalledTimes(1);
    // The stuck utterance is cleared out of the browser's queue, so the next one is heard.
    let heard = false;
    const next = engine.speak('Accident in 300 metres').then(() => (heard = true));
    // Had the stuck utterance stayed in the queue, it would be at the head and `finish` would end
    // it instead of this one.
    expect(synth.queue.map((u) => u.text)).toEqual(['Accident in 300 metres']);
    synth.finish();
    await next;
    expect(heard).toBe(true);
    // One completion for each utterance: clearing out the stuck one fires its error handler, which
    // must not add another.
    expect(completed).toHaveBeenCalledTimes(2);
  });
});
