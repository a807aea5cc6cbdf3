import { hash, verify } from '@node-rs/bcrypt';

// bcrypt runs in native code on libuv's thread pool, so hashing never holds up the event loop and
// spreads over as many cores as that pool has threads. The pool is sized once, before it first starts:
// bin/serve.cjs sets UV_THREADPOOL_SIZE to the machine's cores before any module is loaded.
// Hashes made earlier by bcryptjs ($2a$ and $2b$) verify unchanged; new ones are $2b$.
export class BcryptPool {
  // Every comparison made, for /metrics: what the sign-in limits let through to the hash.
  compares = 0;

  async hash(plain: string, cost: number): Promise<string> {
    return hash(plain, cost);
  }

  async compare(plain: string, stored: string): Promise<boolean> {
    this.compares++;
    return verify(plain, stored);
  }
}
