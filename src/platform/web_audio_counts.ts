/**
 * Live Web Audio objects of the app's audio layers, so a test can tell that starting and stopping
 * output and capture leaves nothing behind.
 */
export const webAudioCounts = { contexts: 0, nodes: 0, listeners: 0, tracks: 0 };
