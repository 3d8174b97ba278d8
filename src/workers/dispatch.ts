import { jobHandlers } from './jobs';
import {
  abortError,
  isCancel,
  serializeError,
  transferListOf,
  type MessageEndpoint,
  type RequestMessage,
  type ResponseMessage,
} from './protocol';

/** Runs one job by name; an unknown name is an error, not a silent no-op. */
export async function runJob(job: string, input: unknown, signal: AbortSignal): Promise<unknown> {
  if (!Object.hasOwn(jobHandlers, job)) throw new Error(`Unknown worker job: ${job}`);
  if (signal.aborted) throw abortError(signal);
  const handler = jobHandlers[job as keyof typeof jobHandlers];
  const output = await handler(input, { signal });
  if (signal.aborted) throw abortError(signal);
  return output;
}

/** Answers job messages arriving on `endpoint` (the worker's global scope in the app). */
export function serveJobs(endpoint: MessageEndpoint): () => void {
  const running = new Map<number, AbortController>();
  const onMessage = (event: MessageEvent) => {
    const msg = event.data as RequestMessage;
    if (isCancel(msg)) {
      running.get(msg.id)?.abort();
      running.delete(msg.id);
      return;
    }
    const ctrl = new AbortController();
    running.set(msg.id, ctrl);
    runJob(msg.job, msg.input, ctrl.signal).then(
      (output) => reply({ id: msg.id, ok: true, output }, transferListOf(msg.job, output, 'output')),
      (e: unknown) => reply({ id: msg.id, ok: false, error: serializeError(e) }),
    );
    function reply(r: ResponseMessage, transfer: ArrayBuffer[] = []) {
      // A cancelled job's caller has already moved on.
      if (ctrl.signal.aborted) return;
      running.delete(msg.id);
      try {
        endpoint.postMessage(r, transfer);
      } catch (e) {
        // Output that cannot cross the boundary becomes the job's failure.
        endpoint.postMessage({ id: msg.id, ok: false, error: serializeError(e) } satisfies ResponseMessage);
      }
    }
  };
  endpoint.addEventListener('message', onMessage);
  (endpoint as { start?: () => void }).start?.();
  return () => endpoint.removeEventListener('message', onMessage);
}
