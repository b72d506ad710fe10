// Feedback from the user: one row of `feedback` per message, with the app's
// version and the platform.
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceFacts } from '../../../platform/device_info.ts';

export type FeedbackKind = 'idea' | 'problem' | 'other';

export const feedbackKinds: readonly { kind: FeedbackKind; label: string }[] = [
  { kind: 'idea', label: 'Idea' },
  { kind: 'problem', label: 'Problem' },
  { kind: 'other', label: 'Other' },
];

export const feedbackMaxChars = 4000;

/** The installed version and build as "1.2.0+7"; fails when the device does not say. */
export async function installedVersion(): Promise<string> {
  const f = await deviceFacts();
  if (!f || !f.appVersion) throw new Error('The app version is not known.');
  return `${f.appVersion}+${f.appBuild}`;
}

export class FeedbackService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly version: () => Promise<string> = installedVersion,
  ) {}

  /** Inserts the trimmed message; fails when the version lookup or the insert fails. */
  async send(kind: FeedbackKind, message: string): Promise<void> {
    const appVersion = await this.version();
    const { error } = await this.client.from('feedback').insert({ kind, message: message.trim(), app_version: appVersion, platform: 'android' });
    if (error) throw error;
  }
}
