// The engine's process (see engineProcess.ts): loads the engine, then analyses what it is sent.
import type { Engine } from '../engine';
import type { EngineSetup, FromEngine, ToEngine } from './engineProcess';
import { loadEngineModule } from './loadEngine';

const setup = JSON.parse(process.argv[2]) as EngineSetup;
/**
 * `then` runs once the message has been handed to the channel or has failed to go.
 */
const send = (message: FromEngine, then?: () => void) => process.send?.(message, undefined, {}, then);
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// A server that is gone (killed) takes its engine with it.
process.on('disconnect', () => process.exit(0));

async function main(): Promise<void> {
  let engine: Engine;
  try {
    const engineModule = await loadEngineModule(setup.module);
    engine = await engineModule.createEngine({ workers: setup.workers, onModelTime: (model, ms) => send({ type: 'model-time', model, ms }) });
  } catch (error) {
    // Exits only from the callback: ending sooner could lose the reason, and the server would
    // learn just the exit code.
    send({ type: 'load-failed', reason: reasonOf(error) }, () => process.exit(1));
    return;
  }
  process.on('message', (message: ToEngine) => {
    if (message.type === 'close') {
      void engine.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
      return;
    }
    const { id } = message;
    // Not awaited, so further messages are taken while this one runs; answers may go back in
    // another order, and `id` finds the caller in the server's `pending`.
    void engine.analyse(message.photoPath, message.outDir).then(
      (result) => send({ type: 'analysed', id, result }),
      (error: unknown) => send({ type: 'analysis-failed', id, reason: reasonOf(error) }),
    );
  });
  // Sent after the listener is in place, since the server may send its first photo as soon as it
  // reads this.
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
