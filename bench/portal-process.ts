// A demo portal in its own process, so that its heap and its CPU stay out of the figures of the
// client under measurement. Prints one JSON line with its address, stops on SIGTERM.
import { createPortal } from '../portal/server';

const size = process.argv[2] === 'small' ? 'small' : 'full';
const portal = await createPortal({ dataSize: size, port: 0, devControls: true });
process.stdout.write(`${JSON.stringify({ url: portal.url, devToken: portal.settings.devToken })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void portal.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The parent going away closes our stdin: never outlive it.
process.stdin.on('end', stop);
process.stdin.resume();
