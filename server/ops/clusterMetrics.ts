// One scrape, every process: with WORKERS a scrape reaches one worker, which asks the primary; the
// primary asks every worker that listens for its figures and sums them (prom-client's aggregation:
// counters and histograms add up, gauges add up unless they say otherwise). A worker that does not
// answer in time is left out of that scrape rather than failing it.
//   worker → primary   { vanyra: 'metrics?', id }             a scrape arrived
//   primary → workers  { vanyra: 'metrics-collect', id }
//   workers → primary  { vanyra: 'metrics-part', id, metrics }
//   primary → worker   { vanyra: 'metrics', id, text }        or { …, error }
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** One process's figures as prom-client gives them (getMetricsAsJSON). */
type ProcessMetrics = object[];

const ANSWER_MS = 3000;

interface Message {
  vanyra?: string;
  id?: number;
  text?: string;
  error?: string;
  metrics?: ProcessMetrics;
}

let next = 0;
const asked = new Map<number, (message: Message) => void>();
let answering = false;

/** In a worker: gives the primary this process's figures when it collects them. */
export function answerPrimary(registry: Registry): void {
  if (answering || !cluster.isWorker) return;
  answering = true;
  process.on('message', (message: Message) => {
    if (message?.vanyra === 'metrics-collect') {
      void registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ vanyra: 'metrics-part', id: message.id, metrics }));
    } else if (message?.vanyra === 'metrics' && message.id !== undefined) asked.get(message.id)?.(message);
  });
}

/** This process's figures, or with WORKERS those of every worker. */
export async function metricsOfEveryProcess(registry: Registry): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = next++;
  const answer = await new Promise<Message>((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'the primary did not answer' }), ANSWER_MS * 2);
    asked.set(id, (message) => {
      clearTimeout(timer);
      resolve(message);
    });
    process.send!({ vanyra: 'metrics?', id });
  });
  asked.delete(id);
  if (answer.text === undefined) throw new Error(answer.error ?? 'no metrics');
  return answer.text;
}

/**
 * In the primary: answers the workers' scrapes. A worker answers for itself once it listens (it has
 * built its app); `listening` gives those.
 */
export function sumWorkerMetrics(listening: () => Worker[]): void {
  const parts = new Map<number, (worker: Worker, metrics: ProcessMetrics) => void>();

  const gather = (workers: Worker[]) =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const collected: ProcessMetrics[] = [];
      let left = workers.length;
      const finish = () => {
        clearTimeout(timer);
        parts.delete(id);
        AggregatorRegistry.aggregate(collected).metrics().then(resolve, reject);
      };
      const timer = setTimeout(finish, ANSWER_MS);
      parts.set(id, (_worker, metrics) => {
        collected.push(metrics);
        if (--left === 0) finish();
      });
      for (const worker of workers) worker.send({ vanyra: 'metrics-collect', id });
      if (left === 0) finish();
    });

  cluster.on('message', (worker: Worker, message: Message) => {
    if (message?.vanyra === 'metrics-part' && message.id !== undefined && message.metrics) {
      parts.get(message.id)?.(worker, message.metrics);
    } else if (message?.vanyra === 'metrics?') {
      gather(listening().filter((w) => w.isConnected())).then(
        (text) => worker.isConnected() && worker.send({ vanyra: 'metrics', id: message.id, text }),
        (error: Error) =>
          worker.isConnected() && worker.send({ vanyra: 'metrics', id: message.id, error: error.message }),
      );
    }
  });
}
