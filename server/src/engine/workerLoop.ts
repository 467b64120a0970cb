// The life of every worker thread: set up once, report ready (or why not), then answer tasks
// one at a time. An error while answering becomes a failure reply; the thread lives on.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { TaskFailure, TaskProgress, WorkerStatus } from './protocol';

/** Handles one task; may post progress on `progress`; returns the reply and the buffers to hand over. */
type TaskHandler<Task, Reply> = (task: Task, progress: (value: unknown) => void) => Promise<{ reply: Reply; transfer: ArrayBuffer[] }>;

export async function serveTasks<Task extends { id: number }, Reply>(setUp: () => Promise<TaskHandler<Task, Reply>>): Promise<void> {
  const port = parentPort as MessagePort | null;
  if (!port) throw new Error('this module runs only as a worker thread');
  let handle: TaskHandler<Task, Reply>;
  try {
    handle = await setUp();
  } catch (error) {
    port.postMessage({ type: 'load-failed', reason: (error as Error).message } satisfies WorkerStatus);
    return;
  }
  // Every task ends in a reply, a failure included, so nothing waits on the promise of one.
  const answer = async (task: Task) => {
    try {
      const { reply, transfer } = await handle(task, (value) => port.postMessage({ id: task.id, progress: value } satisfies TaskProgress<unknown>));
      port.postMessage(reply, transfer);
    } catch (error) {
      port.postMessage({ id: task.id, ok: false, reason: error instanceof Error ? error.message : String(error) } satisfies TaskFailure);
    }
  };
  port.on('message', (task: Task) => void answer(task));
  port.postMessage({ type: 'ready' } satisfies WorkerStatus);
}
