/**
 * Debug lines carry the bracketed tag of their service ("[zv.ws] ", "[auth] "). Tests swap the sink
 * to read what was logged; production keeps console.debug.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/**
 * Whether lines carry their details: what users wrote and what peers sent (message text, raw
 * frames, user codes). Development builds, tests and Node tools do; production builds never do, so
 * a phone's console and any log collector see the event without its content.
 */
let details: boolean = import.meta.env?.PROD !== true;

export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Lets a test read the lines of a production build; gives back the previous setting. */
export function setLogDetails(on: boolean): () => void {
  const previous = details;
  details = on;
  return () => {
    details = previous;
  };
}

/**
 * Writes `tag + message` as one line. The tag is written exactly as given, spacing included.
 * `detail` (content: message text, a raw frame, a user code) is appended only where details are
 * logged, and is not even computed elsewhere.
 */
export function debugLog(tag: string, message: string, detail?: () => string): void {
  sink(tag + message + (detail && details ? detail() : ''));
}

export function logger(tag: string): (message: string, detail?: () => string) => void {
  return (message, detail) => debugLog(tag, message, detail);
}
