// `npm run engine:path`: the built engine's path, or why there is none (exit 1).
import { realEngine } from './engine/real-engine.js';

const engine = realEngine();
if ('path' in engine) console.log(engine.path);
else {
  console.error(engine.missing);
  process.exitCode = 1;
}
