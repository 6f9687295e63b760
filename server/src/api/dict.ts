// The dictionary: the entries of one type, for the register's pickers.
import { REGISTER_PATHS as P, type DictListReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { transportMeans } from '../db/repos/applications';
import { ApiError, ok } from '../lib/envelope';
import { requiredText } from '../lib/input';
import { MAX_LIMIT, pageOf, readPaging } from '../lib/paging';

const TRANSPORT_TYPE = 18;

/** The dictionary lookup: the entries of one type, in their order. */
export default async function dictCalls(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(P.dictList, async (request) => {
    const body = bodyOf(request);
    const typeText = requiredText(body, '#type', '字典类型', 9, '缺少字典类型');
    if (!/^\d+$/.test(typeText)) throw new ApiError('字典类型不正确');
    const type = Number(typeText);
    // Without paging fields the whole type is answered: pickers show every entry.
    const paging = readPaging({ limit: MAX_LIMIT, ...body });
    if (type === TRANSPORT_TYPE) {
      // Trips store the id of their means of transport, which references its own table.
      const all = await transportMeans(db);
      const rows = all.slice(paging.offset, paging.offset + paging.limit);
      const data: DictListReply = {
        page: pageOf(
          rows.map((r) => ({ id: String(r.id), value: r.value, type })),
          all.length,
          paging,
        ),
      };
      return ok({ ...data });
    }
    const total = await db
      .selectFrom('dict_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', type)
      .executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom('dict_entries')
      .select(['id', 'value', 'type'])
      .where('type', '=', type)
      .orderBy('position')
      .orderBy('id')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute();
    const data: DictListReply = {
      page: pageOf(
        rows.map((r) => ({ id: String(r.id), value: r.value, type: r.type })),
        Number(total.n),
        paging,
      ),
    };
    return ok({ ...data });
  });
}
