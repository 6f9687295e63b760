// A folder's files by kind, page by page; a tap downloads the file and opens it. Rows kept in
// the app's storage say so ("已下载"): they open again without signal.
import { reactive, ref } from 'vue';
import { HOME_PATHS, type FileRecord } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { createPagedList } from '../../app/services/pagedList';
import { downloadAndOpen, type DocumentResult } from '../../app/services/openDocument';

/** The kind tabs; the index is the `#type` sent. */
export const KINDS = ['文件', '图片', '视频', '文档'] as const;
export const PAGE_SIZE = 10;

export type FileRow = Pick<FileRecord, 'name' | 'path'> & Partial<FileRecord>;

export function createFolderFilesVm(ctx: PageContext, query: Query) {
  const folder = query.uuid ?? '';
  const kind = ref(0);
  const kept = reactive(new Set<string>());

  const list = createPagedList<FileRow>(ctx, {
    path: HOME_PATHS.selectFile,
    limit: PAGE_SIZE,
    body: (page, limit) => ({
      '#dealer_uuid': ctx.store.dealerUuid,
      '#folder_uuid': folder,
      '#type': kind.value,
      page,
      limit,
    }),
  });

  async function refreshKept(): Promise<void> {
    const paths = await ctx.platform.files.keptPaths();
    kept.clear();
    for (const path of paths) kept.add(path);
  }

  function chooseKind(index: number): void {
    if (index === kind.value) return;
    kind.value = index;
    // Page 1 of the new kind alone: nothing of the old kind's pages stays in view.
    void list.reload({ clear: true });
  }

  async function open(row: FileRow): Promise<DocumentResult> {
    if (!row.path) return 'refused';
    const result = await downloadAndOpen(ctx, {
      path: row.path,
      name: row.name,
      // A replaced file keeps its record's uuid under a new path: its new copy replaces the old.
      document: row.uuid ? `file:${row.uuid}` : `folder:${folder}/${row.name}`,
    });
    await refreshKept();
    return result;
  }

  const isKept = (row: FileRow) => kept.has(row.path);

  const hooks: PageHooks = {
    onLoad: () => {
      void refreshKept();
      void list.reload();
    },
    ...list.hooks,
  };

  return { kinds: KINDS, kind, list, open, isKept, chooseKind, hooks };
}
