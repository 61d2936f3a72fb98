import { createParser } from 'eventsource-parser';
import type { LiveChannelPart } from '../types.ts';

/** The server comments at least every 25 s; a channel silent far longer than that is dead. */
export const SILENCE_MS = 70_000;

/**
 * Server-Sent Events read from a streamed fetch: unlike EventSource it can
 * send the credential header the API asks for.
 */
export function createWebLiveChannel(fetcher: typeof fetch): LiveChannelPart {
  return {
    isSupported: typeof ReadableStream === 'function' && typeof TextDecoderStream === 'function',
    open(request, events) {
      const controller = new AbortController();
      let ended = false;
      let silence: ReturnType<typeof setTimeout> | undefined;
      const end = (status: number) => {
        if (ended) return;
        ended = true;
        clearTimeout(silence);
        controller.abort();
        events.onClose(status);
      };
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(() => end(0), SILENCE_MS);
      };
      const parser = createParser({
        onEvent(event) {
          if (event.event !== 'notice') return;
          try {
            const payload = JSON.parse(event.data) as unknown;
            if (payload && typeof payload === 'object' && !Array.isArray(payload)) events.onNotice(payload as Record<string, unknown>);
          } catch {
            // a notice that is not JSON names nothing to sync
          }
        },
      });

      void (async () => {
        const response = await fetcher(request.url, {
          headers: { ...request.headers, Accept: 'text/event-stream' },
          cache: 'no-store',
          signal: controller.signal,
        });
        if (!response.ok || !response.body) return end(response.ok ? 0 : response.status);
        events.onOpen();
        heard();
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done || ended) break;
          heard();
          parser.feed(value);
        }
        end(0);
      })().catch(() => end(0));

      return () => {
        ended = true;
        clearTimeout(silence);
        controller.abort();
      };
    },
  };
}
