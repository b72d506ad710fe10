// Shared tasks of a space: the task list with sealed titles, ticking done
// with or without a sealed photo proof, delete and undo, the completion log
// behind the daily streaks, and the weekly streak freeze.

import { concatMap, map, type Observable } from 'rxjs';
import { watchRows } from '../../../../platform/live_rows.ts';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { yesterdayOf } from '../../../../app/domain/calendar_day.ts';
import { PartnerTask } from '../domain/partner_task.ts';
import { parseDay, parseTime, type Row } from '../../../../app/domain/row_fields.ts';
import { PartnerCore, storedText, type PartnerBase } from '../../data/partner_core.ts';
import { BackendError } from '../../../../platform/backend_error.ts';

/** The bucket of sealed proof photos. */
export const proofsBucket = 'proofs';

export const proofNeedsKey = 'Proof photos need the space’s key on this device.';

/** The task operations of the partner data service, put on its shared steps. */
export function withTasks<B extends PartnerBase>(Base: B) {
  return class PartnerTasks extends Base {
    /** The space's tasks, newest first, titles opened. */
    watchTasks(spaceId: string): Observable<PartnerTask[]> {
      return watchRows<Row>(this.client, {
        table: 'partner_tasks',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'created_at', ascending: false }],
      }).pipe(
        concatMap(async (rows) => {
          const opened = await this._opened(spaceId, rows, ['title']);
          return opened.map((r, i) => PartnerTask.fromRow(r, storedText(rows[i].title)));
        }),
      );
    }

    /** Completion times by owner, each list newest first (the space's newest 1000). */
    watchCompletions(spaceId: string): Observable<Map<string, Date[]>> {
      return watchRows<Row>(this.client, {
        table: 'partner_task_log',
        eq: ['partnership_id', spaceId],
        order: [{ column: 'done_at', ascending: false }],
        limit: 1000,
      }).pipe(
        map((rows) => {
          const out = new Map<string, Date[]>();
          for (const r of rows) {
            const owner = String(r.owner);
            let list = out.get(owner);
            if (!list) out.set(owner, (list = []));
            list.push(parseTime(String(r.done_at), 'done_at'));
          }
          return out;
        }),
      );
    }

    async addTask(spaceId: string, title: string): Promise<void> {
      const uid = await this._user();
      const sealed = await this._keys.seal(spaceId, title);
      const { error } = await this.client.from('partner_tasks').insert({ partnership_id: spaceId, owner: uid, title: sealed });
      if (error) throw BackendError.from(error);
    }

    async setTaskDone(taskId: string, done: boolean): Promise<void> {
      const { error } = await this.client.from('partner_tasks').update({ done }).eq('id', taskId);
      if (error) throw BackendError.from(error);
    }

    async deleteTask(taskId: string): Promise<void> {
      const { error } = await this.client.from('partner_tasks').delete().eq('id', taskId);
      if (error) throw BackendError.from(error);
    }

    /**
     * Brings a deleted task back under its old id and creation time, not done
     * and without proof, its title as it was stored (so a title this device
     * could not open comes back whole); a task read without it is sealed again.
     */
    async restoreTask(task: PartnerTask): Promise<void> {
      const sealed = task.storedTitle ?? (await this._keys.seal(task.partnershipId, task.title));
      const { error } = await this.client.from('partner_tasks').insert({
        id: task.id,
        partnership_id: task.partnershipId,
        owner: task.owner,
        title: sealed,
        done: false,
        created_at: task.createdAt.toISOString(),
      });
      if (error) throw BackendError.from(error);
    }

    /** Seals the photo with the space's newest key, uploads it and marks the task done with it. */
    async completeWithProof(task: PartnerTask, photo: Uint8Array): Promise<void> {
      const current = await this._keys.current(task.partnershipId);
      if (!current) throw new Error(proofNeedsKey);
      const uid = await this._user();
      const sealed = await E2e.sealBytes(current.key, current.version, photo);
      const path = `${task.partnershipId}/${uid}/${task.id}-${Date.now()}.bin`;
      const up = await this.client.storage.from(proofsBucket).upload(path, sealed, {
        upsert: false,
        contentType: 'application/octet-stream',
      });
      if (up.error) throw BackendError.from(up.error);
      const { error } = await this.client.from('partner_tasks').update({ done: true, proof_path: path }).eq('id', task.id);
      if (error) throw BackendError.from(error);
    }

    /** The opened proof photo, or null when there is none or it cannot be opened here. */
    async proofPhoto(task: PartnerTask): Promise<Uint8Array | null> {
      if (!task.proofPath) return null;
      const { data, error } = await this.client.storage.from(proofsBucket).download(task.proofPath);
      if (error) throw BackendError.from(error);
      const bytes = new Uint8Array(await data.arrayBuffer());
      // Sealed bytes carry "lmb1" and their key version: a version this device
      // hasn't seen yet (another member rotated) makes it re-read the space's keys.
      const sealed = bytes.length >= 6 && String.fromCharCode(...bytes.subarray(0, 4)) === 'lmb1';
      const keys = await this._keys.keysFor(task.partnershipId, { version: sealed ? (bytes[4] << 8) | bytes[5] : null });
      return E2e.openBytes(keys, bytes);
    }

    /** Freezes yesterday (the phone's calendar); refused with "FREEZE_USED" once the week's freeze is spent. */
    async useFreeze(spaceId: string): Promise<void> {
      const uid = await this._user();
      const { error } = await this.client.from('streak_freezes').insert({
        partnership_id: spaceId,
        user_id: uid,
        day: PartnerCore._date(yesterdayOf(new Date())),
      });
      if (error) throw BackendError.from(error);
    }

    /** Frozen days by user. */
    watchFreezes(spaceId: string): Observable<Map<string, Date[]>> {
      return watchRows<Row>(this.client, {
        table: 'streak_freezes',
        eq: ['partnership_id', spaceId],
        key: 'partnership_id,user_id,day',
      }).pipe(
        map((rows) => {
          const out = new Map<string, Date[]>();
          for (const r of rows) {
            const user = String(r.user_id);
            let list = out.get(user);
            if (!list) out.set(user, (list = []));
            list.push(parseDay(String(r.day), 'day'));
          }
          return out;
        }),
      );
    }
  };
}
