// Reading every row a query matches, past the backend's cap on one answer:
// page after page in the query's order (which must end in a key, so pages
// neither overlap nor leave a row out), until a page comes back short.
import { BackendError } from './backend_error.ts';
import { readPage } from './live_rows.ts';

/** `page(from, to)` asks for rows from..to (inclusive) of the ordered query. */
export async function readAll<R>(page: (from: number, to: number) => PromiseLike<{ data: R[] | null; error: unknown }>): Promise<R[]> {
  const size = readPage.rows;
  const out: R[] = [];
  for (let from = 0; ; from += size) {
    const { data, error } = await page(from, from + size - 1);
    if (error) throw BackendError.from(error);
    const rows = data ?? [];
    for (const r of rows) out.push(r);
    if (rows.length < size) return out;
  }
}
