// Readiness for balancers and rolling deploys: `/healthz` answers as soon as the server listens
// (the process is alive); `/readyz` answers 200 only once every readiness check passes (warm-up
// done, and whatever else a part of the server registers), else 503 with the names still failing.
import type { FastifyInstance } from 'fastify';

/** A check: true when its part is ready. It may be asked at every probe, so keep it cheap. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();

  /** Adds a named check (a name given again replaces the check). */
  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** The names of the checks that do not pass now (a check that throws does not pass). */
  async waiting(): Promise<string[]> {
    const entries = [...this.checks];
    const passed = await Promise.all(entries.map(async ([, check]) => {
      try {
        return await check();
      } catch {
        return false;
      }
    }));
    return entries.filter((_, i) => !passed[i]).map(([name]) => name);
  }
}

export function registerReadinessRoute(app: FastifyInstance, readiness: Readiness): void {
  app.get('/readyz', async (_request, reply) => {
    const waiting = await readiness.waiting();
    if (waiting.length > 0) return reply.code(503).header('cache-control', 'no-store').send({ ready: false, waiting });
    return reply.header('cache-control', 'no-store').send({ ready: true });
  });
}
