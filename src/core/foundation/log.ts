/**
 * Debug lines carry the bracketed tag of their service ("[zv.ws] ", "[auth] "). Tests swap the sink
 * to read what was logged; production keeps console.debug.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Writes `tag + message` as one line. The tag is written exactly as given, spacing included. */
export function debugLog(tag: string, message: string): void {
  sink(tag + message);
}

export function logger(tag: string): (message: string) => void {
  return (message) => debugLog(tag, message);
}
