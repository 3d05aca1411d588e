/*
 * Drives the endpoint functions through a real client while the global fetch is replaced by a
 * queue of prepared answers. Each request is recorded before its answer is taken, so a test can
 * compare what was sent with what came back. The entity tag and the remembered board live on the
 * client, so each request test builds its own client and sets its queue before calling an
 * endpoint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import { NativeApiClient } from '../../api/native_api_client';
import {
  _dashboardSnapshotResourceFor,
  claimCompetition,
  getCompetitionDashboard,
} from './competition_endpoints';
import { boardJson } from './competition_fixtures';
import { CompetitionVisibility } from './competition_records';

describe('board snapshot resource', () => {
  it('the board snapshot resource names the competition when known', () => {
    expect(_dashboardSnapshotResourceFor(new CompetitionVisibility({ competitionId: ' c1 ' }))).toBe(
      '/client/competitions/active/dashboard:c1',
    );
    // An id of blanks only trims to the empty string, so the name carries no colon at all.
    expect(_dashboardSnapshotResourceFor(new CompetitionVisibility({ competitionId: '  ' }))).toBe(
      '/client/competitions/active/dashboard',
    );
  });
});

describe('board and claim requests', () => {
  interface Sent {
    url: string;
    method: string;
    ifNoneMatch: string | null;
    body: string;
  }
  let sent: Sent[] = [];
  let answers: Array<() => Response> = [];

  afterEach(() => {
    // The stubbed fetch is global and both lists are shared by the tests, so all three are reset
    // to keep one test's requests out of the next.
    vi.unstubAllGlobals();
    sent = [];
    answers = [];
  });

  function stubFetch(): NativeApiClient {
    vi.stubGlobal('fetch', async (request: Request) => {
      sent.push({
        url: request.url,
        method: request.method,
        ifNoneMatch: request.headers.get('if-none-match'),
        body: await request.text(),
      });
      // Answers are used strictly in order. The request is already in the sent list here, so one
      // too many is still counted even though it gets no answer.
      const next = answers.shift();
      if (!next) throw new Error('unexpected request');
      return next();
    });
    return new NativeApiClient({ baseUrl: 'https://example.test', token: 'tok' });
  }

  const json = (body: unknown, etag?: string) => () =>
    new Response(JSON.stringify(body), { status: 200, headers: etag ? { etag } : {} });
  // The Response constructor rejects a body with status 304, so null is required here.
  const notModified = () => new Response(null, { status: 304 });

  it('sends the remembered entity tag; a 304 answers a copy of the remembered board', async () => {
    const client = stubFetch();
    answers = [json(boardJson, '"v42"'), notModified];
    const first = await getCompetitionDashboard(client);
    // Changing the returned board must not reach the remembered one: the client keeps its own
    // clone, so the second call still answers revision 42.
    first.revision = 0;
    const second = await getCompetitionDashboard(client);
    expect(sent.map((s) => s.ifNoneMatch)).toEqual([null, '"v42"']);
    expect(second).toEqual(boardJson);
    // This 304 carries no etag header; the tag survives because the remembered board is returned
    // before the tag would be overwritten.
    expect(client.dashboardEtag).toBe('"v42"');
  });

  it('a 304 without a remembered board fetches again without the condition', async () => {
    const client = stubFetch();
    // Sets a tag with no remembered board, the state in which a 304 has nothing to stand for.
    client.dashboardEtag = '"stale"';
    answers = [notModified, json(boardJson)];
    expect(await getCompetitionDashboard(client)).toEqual(boardJson);
    expect(sent.map((s) => s.ifNoneMatch)).toEqual(['"stale"', null]);
    // The second answer has no etag header, so an empty tag is stored and the next request would
    // go out without a condition.
    expect(client.dashboardEtag).toBe('');
  });

  it('an unasked-for 304 fails instead of asking for ever', async () => {
    const client = stubFetch();
    client.dashboardEtag = '"stale"';
    answers = [notModified, notModified];
    await expect(getCompetitionDashboard(client)).rejects.toBeInstanceOf(NativeApiException);
    // One conditional request and one without the condition, then the error; a third entry would
    // mean the retry repeats itself.
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a row', 'pr_1', false, { recordId: 'pr_1' }],
    ['a row, trimmed', '  pr_1 ', false, { recordId: 'pr_1' }],
    ['not now', '', true, { skip: true }],
  ])('claims %s', async (_label, recordId, skip, body) => {
    const client = stubFetch();
    answers = [json(boardJson)];
    await claimCompetition(client, 'cmp/1', recordId, skip);
    // The slash in the id has to arrive as %2F, otherwise it would split the path into an extra
    // segment.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://example.test/client/competitions/cmp%2F1/claim',
    });
    expect(JSON.parse(sent[0]!.body)).toEqual(body);
  });
});
