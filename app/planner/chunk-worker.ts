// The chunk worker: sends the network map's chunk requests at their times and reads the replies, off the
// page's thread (whose timers wait while the map is built and drawn). A message asks for one request
// or cancels those not sent yet; each request is answered with its id and what became of it.

import { type ChunkAsk, type ChunkFetchResult, ChunkSchedule } from './chunk-fetch.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ChunkAsk | { cancel: true }>) => void) | null;
  postMessage(message: ChunkFetchResult & { id: number }): void;
};

const schedule = new ChunkSchedule((id, result) => scope.postMessage({ id, ...result }));

scope.onmessage = (e) => {
  if ('cancel' in e.data) schedule.cancel();
  else schedule.ask(e.data);
};
