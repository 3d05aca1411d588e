// The three competition endpoints: the visibility, the board with its entity tag and 304, and the
// claim; and the name the board's snapshot is kept under.

import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';
import type { CompetitionVisibility } from './competition_records';

export const _competitionVisibilityResource = '/client/competitions/visibility';
export const _competitionDashboardResource = '/client/competitions/active/dashboard';

/** "/client/competitions/active/dashboard", followed by ":" and the competition id when one is known. */
export function _dashboardSnapshotResourceFor(visibility: CompetitionVisibility): string {
  const id = visibility.competitionId.trim();
  return id === '' ? _competitionDashboardResource : `${_competitionDashboardResource}:${id}`;
}

export function getCompetitionVisibility(client: NativeApiClient): Promise<JsonObject> {
  return client._requestJson('GET', _competitionVisibilityResource);
}

const _notModified: ReadonlySet<number> = new Set([304]);

async function _fetchDashboard(client: NativeApiClient, conditional: boolean): Promise<JsonObject> {
  const headers: Record<string, string> = {};
  if (conditional && client.dashboardEtag !== '') headers['if-none-match'] = client.dashboardEtag;
  let status = 0;
  let etag = '';
  const body = await client._requestJson('GET', _competitionDashboardResource, {
    headers,
    acceptedStatusCodes: _notModified,
    onResponse: (code, responseHeaders) => {
      status = code;
      etag = responseHeaders.get('etag') ?? '';
    },
  });
  if (status === 304) {
    if (client.dashboardCache) return structuredClone(client.dashboardCache);
    // Unasked-for, a 304 carries nothing to show; asking again would only loop.
    if (!conditional) throw new NativeApiException('服务响应异常，请稍后再试。', 304);
    // A 304 without a body of ours to stand for: ask again without the condition.
    client.dashboardEtag = '';
    return _fetchDashboard(client, false);
  }
  client.dashboardEtag = etag;
  client.dashboardCache = structuredClone(body);
  return body;
}

/** The board; a 304 to the remembered entity tag answers the remembered body. */
export function getCompetitionDashboard(client: NativeApiClient): Promise<JsonObject> {
  return _fetchDashboard(client, true);
}

/** Binds the user to a personal row, or records that they chose not to; answers the new board. */
export function claimCompetition(
  client: NativeApiClient,
  competitionId: string,
  recordId: string,
  skip: boolean,
): Promise<JsonObject> {
  const body: JsonObject = {};
  const trimmed = recordId.trim();
  if (trimmed !== '') body.recordId = trimmed;
  if (skip) body.skip = true;
  return client._requestJson('POST', `/client/competitions/${_safePathSegment(competitionId)}/claim`, {
    body,
  });
}
