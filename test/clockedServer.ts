// The account server on a clock that the test that started it moves forward: the test sends
// { offset } over the process's IPC channel and waits for the same message back.
import { shiftDate } from './shiftedClock';

const clock = shiftDate();
process.on('message', (message: { offset: number }) => {
  clock.offset = message.offset;
  process.send?.({ offset: clock.offset });
});

// The server's own command line, as `node server/src/cli.ts serve ...` would run it.
void import('../server/src/cli');
