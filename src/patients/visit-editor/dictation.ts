// Dictation into the editor's text fields through the browser's speech recognition. Only one field on
// the page dictates at a time: starting one aborts the other.

export const dictationMessages = {
  unavailable: 'Dictation is unavailable in this browser. You can still type here.',
  denied: 'Microphone access was denied. Allow it in your browser settings or type instead.',
  noSpeech: 'No speech detected. Try the microphone again.',
  interrupted: 'Dictation could not continue. Your text is preserved; try again or type.',
  startRefused: 'Unable to start dictation. Try again or type instead.',
  listening: 'Listening… Speak clearly, then stop and review the text.',
} as const;

export function dictationErrorMessage(code: string): string {
  if (code === 'not-allowed') return dictationMessages.denied;
  if (code === 'no-speech') return dictationMessages.noSpeech;
  return dictationMessages.interrupted;
}

/** The part of the browser's recognition result list the field reads. */
export interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: {
    readonly isFinal: boolean;
    readonly [alternative: number]: { transcript: string };
  };
}

export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type RecognitionConstructor = new () => RecognitionLike;

/** The browser's recognition, under its standard or its prefixed name; null when there is none. */
export function browserRecognition(scope: object = globalThis): RecognitionConstructor | null {
  const candidates = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = candidates.SpeechRecognition ?? candidates.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as RecognitionConstructor) : null;
}

/** The text after a result list arrives: final transcripts from `resultIndex` on, appended with one blank. */
export function appendTranscripts(text: string, resultIndex: number, results: RecognitionResultList): string {
  let collected = '';
  for (let index = resultIndex; index < results.length; index++) {
    const result = results[index];
    if (result?.isFinal) collected += `${(result[0]?.transcript ?? '').trim()} `;
  }
  const spoken = collected.trim();
  if (!spoken) return text;
  const current = text.trim();
  return current ? `${current} ${spoken}` : spoken;
}

/** Holds the stop action of the field dictating now; shared by every field of a page. */
export class DictationPage {
  private stop: (() => void) | null = null;

  /** Aborts whichever field is dictating and makes `stop` the page's. */
  take(stop: () => void): void {
    const previous = this.stop;
    this.stop = null;
    previous?.();
    this.stop = stop;
  }

  /** Forgets `stop` if it is still the page's. */
  release(stop: () => void): void {
    if (this.stop === stop) this.stop = null;
  }

  get dictating(): boolean {
    return this.stop !== null;
  }
}

export const dictationPage = new DictationPage();

export interface DictationHost {
  text: () => string;
  change: (text: string) => void;
  setListening: (listening: boolean) => void;
  setMessage: (message: string) => void;
}

/** One field's dictation: its running recognition and the rules for starting, stopping and aborting it. */
export class FieldDictation {
  private recognition: RecognitionLike | null = null;
  private readonly abortAction = () => this.abort();

  constructor(
    private readonly host: DictationHost,
    private readonly page: DictationPage = dictationPage,
    private readonly Recognition: () => RecognitionConstructor | null = () => browserRecognition(),
  ) {}

  get active(): boolean {
    return this.recognition !== null;
  }

  /** The dictate button: stops this field's dictation, or starts it (aborting any other field's). */
  toggle(): void {
    if (this.recognition) {
      this.recognition.stop();
      return;
    }
    const Recognition = this.Recognition();
    if (!Recognition) {
      this.host.setMessage(dictationMessages.unavailable);
      return;
    }
    this.page.take(this.abortAction);
    const recognition = new Recognition();
    recognition.lang = 'en-IN';
    recognition.continuous = true;
    recognition.interimResults = false;
    this.recognition = recognition;
    recognition.onresult = (event) => {
      if (this.recognition !== recognition) return;
      const next = appendTranscripts(this.host.text(), event.resultIndex, event.results);
      if (next !== this.host.text()) this.host.change(next);
    };
    recognition.onerror = (event) => {
      if (this.recognition !== recognition) return;
      this.host.setMessage(dictationErrorMessage(event.error));
    };
    recognition.onend = () => {
      if (this.recognition !== recognition) return;
      this.recognition = null;
      this.host.setListening(false);
      this.page.release(this.abortAction);
    };
    this.host.setMessage('');
    try {
      recognition.start();
      this.host.setListening(true);
    } catch {
      this.abort();
      this.host.setMessage(dictationMessages.startRefused);
    }
  }

  /** Nothing more is delivered once this returns. */
  abort(): void {
    const recognition = this.recognition;
    if (!recognition) return;
    this.recognition = null;
    recognition.onresult = null;
    recognition.onerror = null;
    recognition.onend = null;
    try {
      recognition.abort();
    } catch {
      // Already stopped: nothing left to abort.
    }
    this.host.setListening(false);
    this.page.release(this.abortAction);
  }

  /** The field is going away. */
  detach(): void {
    this.abort();
    this.page.release(this.abortAction);
  }
}
