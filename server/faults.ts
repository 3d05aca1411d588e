import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, validationFailed } from './errors';
import { asObject, pathOf, textOf, wholeNumberOf } from './json_input';

// Test-only switch that makes chosen endpoints fail the way a poor network or a sick server does.

// 'drop' breaks the connection before the request runs; 'drop-after-write' lets it run (and its answer be
// stored for its Idempotency-Key) and then breaks the connection instead of answering.
export const FAULT_MODES = [
  '500',
  '500-text',
  '503',
  '408',
  '429',
  'hang',
  'drop',
  'drop-after-write',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  /** Upper-case method, or "*" for any. */
  method: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  mode: FaultMode;
  /** Remaining uses; null for every matching request. */
  times: number | null;
}

function isFaultMode(value: string): value is FaultMode {
  return (FAULT_MODES as readonly string[]).includes(value);
}

function ruleOf(value: unknown): FaultRule {
  const item = asObject(value);
  const method = (textOf(item.method) || '*').toUpperCase();
  const path = textOf(item.path);
  const mode = textOf(item.mode);
  if (!path.startsWith('/')) throw validationFailed('故障规则的路径需要以 / 开头。');
  if (!isFaultMode(mode)) throw validationFailed(`故障模式只能是 ${FAULT_MODES.join('、')}。`);
  let times: number | null = null;
  if (item.times !== undefined && item.times !== null) {
    times = wholeNumberOf(item.times);
    if (times === null || times < 1) throw validationFailed('故障次数需要是正整数。');
  }
  return { method, path, mode, times };
}

/** Rules from `{ rules: [...] }` or a bare list. */
export function parseFaultRules(value: unknown): FaultRule[] {
  const list = Array.isArray(value) ? value : asObject(value).rules;
  if (!Array.isArray(list)) throw validationFailed('故障规则需要是一个列表。');
  return list.map(ruleOf);
}

/**
 * Start-up rules: JSON (as the admin route takes it), or "METHOD PATH MODE [TIMES]" entries separated by ";",
 * e.g. "PUT /client/ledger/days/* 503 2; GET /client/me hang".
 */
export function parseFaultSetting(text: string): FaultRule[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return parseFaultRules(JSON.parse(trimmed));
  return trimmed
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [method, path, mode, times] = entry.split(/\s+/);
      return ruleOf({ method, path, mode, times });
    });
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== '*' && rule.method !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export class FaultSwitch {
  private rules: FaultRule[] = [];
  private readonly held = new Set<FastifyRequest>();

  constructor(initial: FaultRule[] = []) {
    this.set(initial);
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map((rule) => ({ ...rule }));
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** The first matching rule, with one use taken from it. */
  take(method: string, path: string): FaultRule | null {
    const rule = this.rules.find((candidate) => matches(candidate, method, path));
    if (!rule) return null;
    if (rule.times !== null) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    }
    return { ...rule };
  }

  hold(request: FastifyRequest): void {
    this.held.add(request);
    request.raw.once('close', () => this.held.delete(request));
  }

  /** Ends every held request, so that closing the server does not wait for them. */
  releaseAll(): void {
    for (const request of this.held) request.raw.socket?.destroy();
    this.held.clear();
  }

  get heldCount(): number {
    return this.held.size;
  }
}

const FAULT_ANSWERS: Record<'500' | '503' | '408' | '429', string> = {
  '500': '服务暂时有点忙，请稍后再试。',
  '503': '服务暂时不可用，请稍后再试。',
  '408': '请求等待较久，请稍后再试。',
  '429': '请求太频繁，请稍后再试。',
};

const dropAfterWrite = new WeakSet<FastifyRequest>();

function answerFault(rule: FaultRule, request: FastifyRequest, reply: FastifyReply, faults: FaultSwitch) {
  switch (rule.mode) {
    case 'hang':
      reply.hijack();
      faults.hold(request);
      return;
    case 'drop':
      reply.hijack();
      request.raw.socket?.destroy();
      return;
    case 'drop-after-write':
      dropAfterWrite.add(request);
      return;
    case '500-text':
      return reply
        .code(500)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>500 Internal Server Error</h1></body></html>');
    default:
      return reply.code(Number(rule.mode)).send(errorBody(null, FAULT_ANSWERS[rule.mode]));
  }
}

export function installFaults(app: FastifyInstance, faults: FaultSwitch): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const path = pathOf(request.url);
    if (path.startsWith('/__admin/')) return;
    const rule = faults.take(request.method, path);
    if (rule) return answerFault(rule, request, reply, faults);
  });
  app.addHook('preClose', async () => faults.releaseAll());
}

/** Install after everything that must see the answer first (the stored Idempotency-Key answer). */
export function installFaultsAfterWrite(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (dropAfterWrite.delete(request)) request.raw.socket?.destroy();
    return payload;
  });
}
