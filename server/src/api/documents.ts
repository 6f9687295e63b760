// Documents: the distributor's folders and their files.
import { FILE_KIND, HOME_PATHS, type SelectFileReply, type SelectFolderReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { filesOf, folderIdOf, foldersOf } from '../db/repos/documents';
import { ApiError, ok } from '../lib/envelope';
import { pageOf, readPaging } from '../lib/paging';
import { optionalWhole, requiredId } from '../lib/input';

/**
 * Said both for a folder that does not exist and for one of another distributor, so the answer
 * does not tell them apart.
 */
export const FOLDER_NOT_FOUND = '文件夹不存在';
/**
 * Upper bound for `#type`, taken from the protocol's kinds so that it moves with them.
 */
const LAST_KIND = Math.max(...Object.values(FILE_KIND));

/** The distributor's folders and their files; `dealerUuid`/`#dealer_uuid` are checked by the ownership hook. */
export default async function documentCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // The list is read by the signed-in user's distributor, not by the one named in the body.
  app.post(HOME_PATHS.selectFolder, async (request) => {
    const data: SelectFolderReply = { list: await foldersOf(db, request.user.dealerId) };
    return ok({ ...data });
  });

  app.post(HOME_PATHS.selectFile, async (request) => {
    const body = bodyOf(request);
    const paging = readPaging(body);
    const folderUuid = requiredId(body, '#folder_uuid', '文件夹');
    const type = optionalWhole(body, '#type', '文件类型', 0, LAST_KIND);
    // Another distributor's folder answers as an unknown one.
    const folderId = await folderIdOf(db, request.user.dealerId, folderUuid);
    // Must come before the files are read: `filesOf` gets the folder id and no distributor, so
    // this lookup is what ties the files to the caller.
    if (folderId === undefined) throw new ApiError(FOLDER_NOT_FOUND, 404, '404');
    const { rows, total } = await filesOf(db, { folderId, type, offset: paging.offset, limit: paging.limit }, config.timeZone);
    const data: SelectFileReply = { page: pageOf(rows, total, paging) };
    return ok({ ...data });
  });
}
