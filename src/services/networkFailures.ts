/**
 * What the user is told when a request or a piece of the page never arrives, and the one rule that
 * recognises such a failure in every shape the browser and the hosted-service library give it.
 */
export const networkTexts = {
  noConnection: 'No connection to the clinic service. Check the internet connection and try again.',
  noAnswer: 'The clinic service did not answer in time. Your entries are kept; please try again.',
  unavailable:
    'The clinic service is not available at the moment. Your entries are kept; please try again shortly.',
  partNotLoaded: 'This part of Orvanta could not be loaded. Check the connection and reload the page.',
} as const;

/**
 * A request that ran out of time. Named as an abort, which it is: the hosted library retries any other
 * failed read three more times, and a server that hangs would keep the user waiting four time limits.
 */
export class RequestTimeoutError extends Error {
  constructor() {
    super(networkTexts.noAnswer);
    this.name = 'AbortError';
  }
}

/** A module of the page that could not be fetched, even once more. */
export class PartNotLoadedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(networkTexts.partNotLoaded, options);
    this.name = 'PartNotLoadedError';
  }
}

// What browsers (Chromium, Firefox, Safari) and Node say when a request could not be sent or its answer was cut.
const NO_CONNECTION =
  /^(?:TypeError: )?(?:Failed to fetch|fetch failed|NetworkError when attempting to fetch resource\.?|Load failed|The network connection was lost\.?|The Internet connection appears to be offline\.?)$/i;
// What they say when a module of the page could not be fetched; Vite's preloader adds the last one.
const PART_NOT_LOADED =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

interface FailureShape {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  cause?: unknown;
  originalError?: unknown;
}

function shapeOf(caught: unknown): FailureShape | undefined {
  return caught && typeof caught === 'object' ? caught : undefined;
}

/**
 * The sentence for a failure to reach the service or to load a part of the page, or undefined for any
 * other failure. Reads thrown errors, the hosted library's error objects (a table call's "TypeError:
 * Failed to fetch", an auth call's retryable fetch error, a storage call's unknown error wrapping the
 * browser's) and their causes.
 */
export function networkFailureMessage(caught: unknown, depth = 0): string | undefined {
  const failure = shapeOf(caught);
  if (!failure || depth > 3) return undefined;
  const name = typeof failure.name === 'string' ? failure.name : '';
  const message = typeof failure.message === 'string' ? failure.message.trim() : '';
  if (caught instanceof RequestTimeoutError || message.includes(networkTexts.noAnswer))
    return networkTexts.noAnswer;
  if (name === 'TimeoutError' || /^TimeoutError: /.test(message)) return networkTexts.noAnswer;
  if (caught instanceof PartNotLoadedError || PART_NOT_LOADED.test(message))
    return networkTexts.partNotLoaded;
  if (name === 'AuthRetryableFetchError') {
    // Status 0: the request never got an answer; 5xx: the service or its gateway is down.
    return typeof failure.status === 'number' && failure.status >= 500
      ? networkTexts.unavailable
      : networkTexts.noConnection;
  }
  if (NO_CONNECTION.test(message)) return networkTexts.noConnection;
  return (
    networkFailureMessage(failure.originalError, depth + 1) ?? networkFailureMessage(failure.cause, depth + 1)
  );
}
