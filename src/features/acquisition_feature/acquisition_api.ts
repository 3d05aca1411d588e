// The recruiting endpoints of the signed-in client. Failures reach the caller untouched.

import { _asJsonObject, type JsonObject } from '../../api/json_readers';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';
import { readList } from './acquisition_json';
import { AcquisitionMonth, AcquisitionRecord, AcquisitionTeam } from './acquisition_records';
import { _requestProofMutation } from './proof_upload';

/**
 * An empty key sends no header at all rather than an empty one. With a key, a repeated write
 * carries the same value, which lets the server recognise the repeat.
 */
function _keyHeaders(key: string): Record<string, string> {
  return key === '' ? {} : { 'Idempotency-Key': key };
}

export async function getAcquisitionMonth(client: NativeApiClient, month: string): Promise<AcquisitionMonth> {
  const json = await client._requestJson('GET', `/client/acquisition?month=${encodeURIComponent(month)}`);
  return AcquisitionMonth.fromJson(json);
}

/**
 * The date goes into the path and only the status into the body. The reply is read as a whole
 * month, so the caller gets the updated month without a second request.
 */
export async function saveAcquisitionDay(
  client: NativeApiClient,
  date: string,
  idempotencyKey: string,
  status: string,
): Promise<AcquisitionMonth> {
  const json = await client._requestJson('PUT', `/client/acquisition/days/${_safePathSegment(date)}`, {
    body: { status },
    headers: _keyHeaders(idempotencyKey),
  });
  return AcquisitionMonth.fromJson(json);
}

/**
 * Accepts a wrapped or a bare record: `{ record: { id: 'rec_1' } }` and `{ id: 'rec_1' }` are both
 * read as the record rec_1.
 */
function _recordOf(json: JsonObject): AcquisitionRecord {
  return AcquisitionRecord.fromJson(_asJsonObject(json.record) ?? json);
}

export async function createAcquisitionRecord(
  client: NativeApiClient,
  body: JsonObject,
  idempotencyKey: string,
): Promise<AcquisitionRecord> {
  return _recordOf(
    await _requestProofMutation(client, 'POST', '/client/acquisition/records', body, idempotencyKey),
  );
}

/**
 * The record is chosen by `recordId` in the path; an id inside `body` does not affect the address.
 */
export async function updateAcquisitionRecord(
  client: NativeApiClient,
  recordId: string,
  body: JsonObject,
  idempotencyKey: string,
): Promise<AcquisitionRecord> {
  const path = `/client/acquisition/records/${_safePathSegment(recordId)}`;
  return _recordOf(await _requestProofMutation(client, 'PATCH', path, body, idempotencyKey));
}

/**
 * Sends no idempotency key and ignores the reply; a failure shows only as a rejection.
 */
export async function deleteAcquisitionRecord(client: NativeApiClient, recordId: string): Promise<void> {
  await client._requestJson('DELETE', `/client/acquisition/records/${_safePathSegment(recordId)}`);
}

export async function getAcquisitionTeams(client: NativeApiClient): Promise<AcquisitionTeam[]> {
  const json = await client._requestJson('GET', '/client/acquisition/teams');
  return readList(json.teams, AcquisitionTeam.fromJson);
}

/**
 * Falls back to the whole reply when it has no `team` object, as `_recordOf` does for records.
 */
export async function selectAcquisitionTeam(
  client: NativeApiClient,
  teamId: string,
): Promise<AcquisitionTeam> {
  const json = await client._requestJson('PUT', '/client/acquisition/team', { body: { teamId } });
  return AcquisitionTeam.fromJson(_asJsonObject(json.team) ?? json);
}
