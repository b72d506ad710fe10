// Small hooks the partner screens share: the signed-in user, a re-render on
// every change of the names chosen on this phone, and a flag that says a
// component is still shown after an await.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PartnerPrivacy } from '../../people/domain/people.ts';

export interface Me {
  id: string;
  email: string | null;
}

/** The signed-in user of the client, once known; none before or when signed out. */
export function useMe(client: SupabaseClient): Me | null {
  const [me, setMe] = useState<Me | null>(null);
  useEffect(() => {
    let alive = true;
    const read = (user: { id: string; email?: string | null } | null | undefined) => {
      if (alive) setMe((old) => (user ? (old?.id === user.id && old.email === (user.email ?? null) ? old : { id: user.id, email: user.email ?? null }) : null));
    };
    client.auth.getSession().then(
      ({ data }) => read(data.session?.user),
      (e: unknown) => console.warn('partner screens: no session', e),
    );
    const { data } = client.auth.onAuthStateChange((_event, session) => read(session?.user));
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, [client]);
  return me;
}

/** Re-renders whenever the names hidden on this phone change, so every label follows at once. */
export function usePrivacy(privacy: PartnerPrivacy = PartnerPrivacy.instance): PartnerPrivacy {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = privacy.addListener(bump);
    privacy.load().catch((e: unknown) => console.warn('partner screens: hidden names not loaded', e));
    return off;
  }, [privacy]);
  return privacy;
}

/** A ref that is true while the component is shown. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
