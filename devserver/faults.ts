// Faults that tests inject: an answer replaced by an error, an answer held back, a connection cut
// without an answer (before or after the request was served), and every realtime socket dropped.

export interface FaultRule {
  /** Matches the request path: a string matches paths that start with it, a RegExp is tested. */
  path: string | RegExp;
  /** Only this method (any when absent). */
  method?: string;
  /** Hold the request this long before going on. */
  delayMs?: number;
  /** Answer with this status instead of serving the request. */
  status?: number;
  /** The body of that answer (JSON); a PostgREST-style error when absent. */
  body?: unknown;
  /** Cut the connection without an answer (the client sees a network failure). */
  drop?: boolean;
  /** Serve the request, then cut the connection instead of answering: a change applied whose answer is lost. */
  dropAnswer?: boolean;
  /** How many requests the rule applies to (1 when absent; Infinity for all). */
  times?: number;
}

export type FaultAction =
  | { kind: 'pass' }
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'drop' }
  | { kind: 'dropAnswer' };

export interface Faults {
  /** Adds a rule; answers a function that removes it. */
  add(rule: FaultRule): () => void;
  /** Removes every rule. */
  clear(): void;
  /** Terminates every realtime socket; answers how many there were. */
  dropSockets(): number;
  /** Rules still waiting to apply. */
  readonly pending: number;
}

interface ActiveRule {
  rule: FaultRule;
  left: number;
}

export class FaultPlan implements Faults {
  private rules: ActiveRule[] = [];

  constructor(private readonly dropAllSockets: () => number) {}

  add(rule: FaultRule): () => void {
    const active: ActiveRule = { rule, left: rule.times ?? 1 };
    this.rules.push(active);
    return () => {
      this.rules = this.rules.filter((r) => r !== active);
    };
  }

  clear(): void {
    this.rules = [];
  }

  dropSockets(): number {
    return this.dropAllSockets();
  }

  get pending(): number {
    return this.rules.length;
  }

  /** Applies the first rule that matches (waiting out its delay) and says what to do next. */
  async apply(method: string, path: string): Promise<FaultAction> {
    const active = this.rules.find((r) => {
      const { rule } = r;
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
      return typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
    });
    if (!active) return { kind: 'pass' };
    active.left -= 1;
    if (active.left <= 0) this.rules = this.rules.filter((r) => r !== active);
    const { rule } = active;
    if (rule.delayMs !== undefined && rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.drop) return { kind: 'drop' };
    if (rule.dropAnswer) return { kind: 'dropAnswer' };
    if (rule.status !== undefined) {
      return {
        kind: 'answer',
        status: rule.status,
        body: rule.body ?? { code: 'DEVSERVER_FAULT', message: 'Injected fault', details: null, hint: null },
      };
    }
    return { kind: 'pass' };
  }
}
