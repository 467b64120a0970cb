// The fusion thread: STAPLE and the scores over full-size masks are the engine's heaviest
// per-pixel loops after the upsampling; here they keep the server's own thread free.
import { fuseMasks } from './consensus';
import { writeMask } from './png';
import type { FuseSuccess, FuseTask } from './protocol';
import { serveTasks } from './workerLoop';

void serveTasks<FuseTask, FuseSuccess>(async () => async (task) => {
  const { mask, method, staple, scores, score } = fuseMasks(task.masks, task.weights, { refines: task.refines });
  await writeMask(task.maskPath, mask, task.width, task.height);
  return { reply: { id: task.id, ok: true, method, staple, scores, score }, transfer: [] };
});
