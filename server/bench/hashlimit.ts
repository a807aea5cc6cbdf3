// The ceiling for sign-in: bare verifications of one password hash by the same library, on every core,
// for as long as the sign-in load runs. Prints the rate as JSON.
import { availableParallelism } from 'node:os';

const seconds = Number(process.argv[2] ?? 10);
const hash = process.argv[3] ?? '';
const password = process.argv[4] ?? '';
const { verify } = await import('@node-rs/bcrypt');
const until = Date.now() + seconds * 1000;
let done = 0;
async function lane(): Promise<void> {
  while (Date.now() < until) {
    if (!(await verify(password, hash))) throw new Error('the hash does not match');
    done++;
  }
}
const started = Date.now();
await Promise.all(Array.from({ length: availableParallelism() * 2 }, lane));
process.stdout.write(`${JSON.stringify({ rps: done / ((Date.now() - started) / 1000) })}\n`);
