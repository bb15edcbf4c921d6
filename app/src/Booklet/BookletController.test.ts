/*
 * Exercises the service list's paging and deletion against a fake server. A test builds the
 * controller from a preloaded first page, scripts the answers to later requests, then compares the
 * list, the paging flags and the recorded calls. The test bed and goneTo are shared by the tests
 * and renewed before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { BookletController } from './BookletController';
import type { RepairRecord } from './records';
import { repairRecord } from '../services/fakeRecords';

let bed: TestBed;
const goneTo: { name: string; params: unknown }[] = [];
/**
 * Ids count up from the second argument, so repairs(3, 6) holds 6, 7 and 8 and a joined list shows
 * the order of its pages.
 */
const repairs = (n: number, from = 1): RepairRecord[] =>
  Array.from({ length: n }, (_, i) => repairRecord({ id: from + i, date: '2024-05-01 9:00:00' }));

function controller(first: RepairRecord[], next_page_url: string | null = null) {
  return new BookletController({
    services: bed.services,
    shell: { goToState: (name, params) => void goneTo.push({ name, params }) },
    preloads: { Repairs: { data: first, current_page: 1, per_page: 10, next_page_url } },
  });
}
const pageRequests = () => bed.server.requests.filter((r) => r.method === 'GET').map((r) => r.path);

beforeEach(() => {
  bed = createTestBed();
  goneTo.length = 0;
});

describe('paging', () => {
  it('offers no loader for a first page of fewer than 5 services', () => {
    // The next_page_url passed here has no effect: the controller starts at page 2 by itself, and
    // the list's length, 4 against a minimum of 5, withholds the loader.
    const list = controller(repairs(4), 'http://x/booklet?page=2');
    expect(list.canLoadMore.value).toBe(false);
  });

  it('asks for page 2 after a page of 5 without next_page_url, and stops when a page has none', async () => {
    const list = controller(repairs(5));
    expect(list.canLoadMore.value).toBe(true);
    // The link's text is not followed; being non-empty, it only moves the page counter from 2 to
    // 3.
    bed.server.on('GET', '/booklet', { status: 200, body: { data: repairs(3, 6), next_page_url: 'p3' } });
    await list.load();
    bed.server.on('GET', '/booklet', { status: 200, body: { data: repairs(2, 9), next_page_url: null } });
    await list.load();
    // Sends nothing, because the null next_page_url of page 3 has ended the paging.
    await list.load();

    expect(pageRequests().map((p) => p.split('&')[0])).toEqual(['/booklet?page=2', '/booklet?page=3']);
    expect(list.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(list.canLoadMore.value).toBe(false);
    expect(list.state.loading).toBe(false);
  });

  it('keeps the list and asks for no further page after a failed one', async () => {
    const list = controller(repairs(6));
    bed.server.on('GET', '/booklet', { status: 500, body: { message: 'Down' } });
    await list.load();
    await list.load();
    // The failure set the next page to null, so the second load returned before making a request.
    expect(pageRequests()).toHaveLength(1);
    expect(list.state.list).toHaveLength(6);
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'Down' }]);
  });
});

describe('deleting', () => {
  it('takes the service out only after the server has deleted it, then empties the view cache', async () => {
    const list = controller(repairs(3));
    bed.server.on('DELETE', '/booklet/2', { status: 404, body: { message: 'Not found' } });
    await list.remove(2);
    expect(list.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    // The view cache is emptied only after a successful deletion, so a refused one must leave no
    // navigator call.
    expect(bed.navigator.calls).toEqual([]);

    bed.server.on('DELETE', '/booklet/2', { status: 200, body: {} });
    await list.remove(2);
    expect(list.state.list.map((r) => r.id)).toEqual([1, 3]);
    expect(bed.navigator.calls).toEqual(['clearHistory']);
  });

  it('shows the empty notice once the last service is gone', async () => {
    const list = controller(repairs(1));
    bed.server.on('DELETE', '/booklet/1', { status: 200, body: {} });
    expect(list.isEmpty.value).toBe(false);
    await list.remove(1);
    expect(list.isEmpty.value).toBe(true);
  });
});
