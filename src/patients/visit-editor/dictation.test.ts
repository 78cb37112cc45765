/*
 * Drives `FieldDictation` with a hand-operated recognition and a plain state object as its host,
 * so a test decides when a result, an error or the end arrives. `fakeRecognition` supplies the
 * constructor and the list of instances it made, and `field` wires one field to that constructor
 * and to a page. The assertions then read the host state, the recorded calls and the page's
 * `dictating` flag. Each test makes its own `DictationPage`, because a field takes and releases
 * that shared object and would otherwise affect the next test.
 */
import { describe, expect, it } from 'vitest';
import {
  dictationErrorMessage,
  dictationMessages,
  DictationPage,
  FieldDictation,
  type RecognitionLike,
} from './dictation';

/** A recognition the test drives by hand; every instance made is kept in `made`. */
function fakeRecognition(options: { refuseStart?: boolean } = {}) {
  // Filled in order of construction: `made[0]` belongs to the first toggle that got as far as
  // building a recognition, `made[1]` to the second.
  const made: FakeRecognition[] = [];
  class FakeRecognition implements RecognitionLike {
    /**
     * These three start at values other than the ones `toggle` sets, so a check of the settings
     * passes only if `toggle` assigned them all.
     */
    lang = '';
    continuous = false;
    interimResults = true;
    onresult: RecognitionLike['onresult'] = null;
    onerror: RecognitionLike['onerror'] = null;
    onend: RecognitionLike['onend'] = null;
    calls: string[] = [];
    constructor() {
      made.push(this);
    }
    start() {
      // Recorded before the throw, so a refused start still shows up as 'start' in `calls`.
      this.calls.push('start');
      if (options.refuseStart) throw new Error('InvalidStateError');
    }
    stop() {
      // Stopping only records the call. `onend` does not follow by itself, which lets a test look
      // at the field between the request to stop and the actual end.
      this.calls.push('stop');
    }
    abort() {
      this.calls.push('abort');
    }
    say(resultIndex: number, ...results: [transcript: string, isFinal: boolean][]) {
      // Each result carries just `isFinal` and alternative 0, which together with the array's
      // length is all that `appendTranscripts` reads.
      const list = results.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }));
      // The optional call makes this do nothing once `abort` has set the handler to null.
      this.onresult?.({ resultIndex, results: list });
    }
  }
  return { made, Recognition: FakeRecognition };
}

/**
 * Reading and writing go through the same `state.text`, so a second result is appended to what the
 * first one left.
 */
function field(page: DictationPage, Recognition: (new () => RecognitionLike) | null, text = '') {
  const state = { text, listening: false, message: '', changes: 0 };
  const dictation = new FieldDictation(
    {
      text: () => state.text,
      change: (next) => {
        state.text = next;
        // Counts calls to `change`, which tells a write of identical text apart from no write at
        // all.
        state.changes++;
      },
      setListening: (listening) => {
        state.listening = listening;
      },
      setMessage: (message) => {
        state.message = message;
      },
    },
    page,
    () => Recognition,
  );
  return { state, dictation };
}

describe('dictation into one field', () => {
  it('starts in en-IN, continuous, final results only, and appends final sentences with one blank', () => {
    const { made, Recognition } = fakeRecognition();
    const { state, dictation } = field(new DictationPage(), Recognition, 'Pain since Monday ');
    dictation.toggle();
    const recognition = made[0]!;
    expect([recognition.lang, recognition.continuous, recognition.interimResults]).toEqual([
      'en-IN',
      true,
      false,
    ]);
    expect(state.listening).toBe(true);
    // The typed text loses its trailing blank, both final transcripts are trimmed and joined with
    // one blank, and the unfinished 'and when' is skipped. All of it reaches the host as a single
    // change.
    recognition.say(0, [' Worse at night. ', true], ['and when', false], ['Relieved by cold water.', true]);
    expect(state.text).toBe('Pain since Monday Worse at night. Relieved by cold water.');
    // Later lists repeat earlier results before the start index; those are not added again.
    recognition.say(3, ['ignored', false], ['ignored', false], ['ignored', false]);
    // Start index 3 equals the list's length, so the loop collects nothing, the text comes back
    // unchanged and `change` is not called a second time.
    expect(state.changes).toBe(1);

    // The second toggle only requests a stop. The field stays active until `onend`, so sentences
    // finished in between can still be added.
    dictation.toggle();
    expect(recognition.calls).toEqual(['start', 'stop']);
    recognition.onend?.();
    expect(state.listening).toBe(false);
    expect(dictation.active).toBe(false);
  });

  it('an empty field takes the sentences alone', () => {
    const { made, Recognition } = fakeRecognition();
    // Blanks alone count as empty: the current text trims to '' and the sentence gets no leading
    // blank.
    const { state, dictation } = field(new DictationPage(), Recognition, '   ');
    dictation.toggle();
    made[0]!.say(0, ['Swelling on the left.', true]);
    expect(state.text).toBe('Swelling on the left.');
  });

  // The last two codes have no branch of their own in `dictationErrorMessage` and fall through to
  // the general message.
  it.each([
    ['not-allowed', dictationMessages.denied],
    ['no-speech', dictationMessages.noSpeech],
    ['network', dictationMessages.interrupted],
    ['aborted', dictationMessages.interrupted],
  ])('error code %s shows its message and keeps the text', (code, message) => {
    expect(dictationErrorMessage(code)).toBe(message);
    const { made, Recognition } = fakeRecognition();
    const { state, dictation } = field(new DictationPage(), Recognition, 'Kept');
    dictation.toggle();
    made[0]!.onerror?.({ error: code });
    expect(state).toMatchObject({ text: 'Kept', message });
  });

  it('without speech recognition says so and starts nothing', () => {
    const page = new DictationPage();
    // A null constructor makes `toggle` return before it takes the page, so a dictation running in
    // another field would not be aborted.
    const { state, dictation } = field(page, null, 'Typed');
    dictation.toggle();
    expect(state).toMatchObject({ message: dictationMessages.unavailable, listening: false, text: 'Typed' });
    expect(page.dictating).toBe(false);
  });

  it('a refused start aborts, says so and leaves the page free', () => {
    const { made, Recognition } = fakeRecognition({ refuseStart: true });
    const page = new DictationPage();
    const { state, dictation } = field(page, Recognition);
    dictation.toggle();
    // The page is taken and the message cleared before `start` throws. The catch branch therefore
    // has to abort first, which releases the page, and set its message afterwards.
    expect(state).toMatchObject({ message: dictationMessages.startRefused, listening: false });
    expect(made[0]!.calls).toEqual(['start', 'abort']);
    expect([dictation.active, page.dictating]).toEqual([false, false]);
  });
});

describe('one field dictates at a time', () => {
  it('starting another field aborts the first without a message; its late results are ignored', () => {
    const { made, Recognition } = fakeRecognition();
    const page = new DictationPage();
    const medical = field(page, Recognition, 'Diabetic');
    const allergies = field(page, Recognition);
    medical.dictation.toggle();
    const first = made[0]!;
    // Taking the page runs the first field's abort before the second recognition is built, so
    // `made[1]` is the one that belongs to `allergies`.
    allergies.dictation.toggle();

    expect(first.calls).toEqual(['start', 'abort']);
    expect(medical.state).toMatchObject({ listening: false, message: '' });
    expect(allergies.state.listening).toBe(true);
    // The aborted recognition lost its handlers; nothing it still delivers reaches the field.
    expect([first.onresult, first.onerror, first.onend]).toEqual([null, null, null]);
    made[1]!.say(0, ['Penicillin.', true]);
    expect([medical.state.text, allergies.state.text]).toEqual(['Diabetic', 'Penicillin.']);
  });

  it('the end of an older recognition does not free the page for the newer one', () => {
    const { made, Recognition } = fakeRecognition();
    const page = new DictationPage();
    const a = field(page, Recognition);
    a.dictation.toggle();
    a.dictation.toggle();
    made[0]!.onend?.();
    expect(page.dictating).toBe(false);
    a.dictation.toggle();
    expect(page.dictating).toBe(true);
    const b = field(page, Recognition);
    // `b` never took the page. Its release compares its own abort action with the stored one,
    // finds them different and leaves the page to `a`.
    b.dictation.detach();
    expect(page.dictating).toBe(true);
    a.dictation.detach();
    expect(made[1]!.calls).toEqual(['start', 'abort']);
    expect(page.dictating).toBe(false);
  });
});
