// Jobs for one worker made on first use, with the calling thread behind it: a worker that cannot
// start, or dies, hands every waiting job to the calling thread, so each job is always done.

export interface WorkerJobOptions<J, R extends { id: number }> {
  makeWorker: () => Worker;
  /** Said once when the worker is given up. */
  fallbackWarning: string;
  /** Does a job on the calling thread. */
  here(job: J): void;
  /** Takes one of the worker's replies to a job; answers whether the job is finished. */
  answer(job: J, reply: R): boolean;
}

export interface WorkerJobs<J> {
  /** Runs the job in the worker (`post` sends it under its id) or, without one, here. */
  submit(job: J, post: (worker: Worker, id: number) => void): void;
  /** Makes the worker now, so its module loads while the first job's input is still on its way. */
  warm(): void;
}

export function workerJobs<J, R extends { id: number }>(options: WorkerJobOptions<J, R>): WorkerJobs<J> {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, J>();

  function fallBack(reason: unknown): void {
    console.warn(options.fallbackWarning, reason);
    broken = true;
    worker?.terminate();
    worker = undefined;
    const waiting = [...pending.values()];
    pending.clear();
    for (const job of waiting) options.here(job);
  }

  function start(): Worker | undefined {
    if (worker || broken) return worker;
    try {
      worker = options.makeWorker();
    } catch (error) {
      fallBack(error);
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<R>) => {
      const reply = event.data;
      const job = pending.get(reply.id);
      if (job === undefined) return;
      if (options.answer(job, reply)) pending.delete(reply.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack(event.message);
    };
    return worker;
  }

  return {
    submit(job, post) {
      const target = start();
      if (!target) return options.here(job);
      const id = nextId++;
      pending.set(id, job);
      post(target, id);
    },
    warm() {
      start();
    },
  };
}
