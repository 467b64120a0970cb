// The fusion thread: STAPLE and the scores over full-size masks are the engine's heaviest
// per-pixel loops after the upsampling; here they keep the server's own thread free.
import { fuseMasks } from './consensus';
import type { FuseSuccess, FuseTask } from './protocol';
import { serveTasks } from './workerLoop';

void serveTasks<FuseTask, FuseSuccess>(async () => async (task) => {
  const { mask, method, staple, scores, score } = fuseMasks(task.masks, task.weights, { refines: task.refines });
  return { reply: { id: task.id, ok: true, mask, method, staple, scores, score }, transfer: [mask.buffer as ArrayBuffer] };
});
