import type { FastifyInstance } from 'fastify';
import { ApiError } from '../lib/envelope';

/** No request of ours nests this deep; deeper values are refused before any handler walks them. */
export const MAX_NESTING = 32;

/** Depth of nested arrays and objects, walked without recursion so a deep value cannot blow the stack. */
export function exceedsNesting(value: unknown, max = MAX_NESTING): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(current)) {
      if (child !== null && typeof child === 'object') stack.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

export function installNestingLimit(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (exceedsNesting(request.body) || exceedsNesting(request.query)) {
      throw new ApiError('请求内容嵌套过深', 400, '400');
    }
  });
}
