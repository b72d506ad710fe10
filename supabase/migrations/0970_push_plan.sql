-- A push decided in one round trip: the row, its writer, its space and who
-- hears of it, the blocks, the once-per-row claim under the sender's limit,
-- and the recipients' tokens, all read in the server function's one call.

-- Plans the push of one row for its sender. Answers jsonb with "state":
--   "missing"     no such row;
--   "not_writer"  the sender did not write it;
--   "quiet"       nothing to push (a note of the AI partner); nothing claimed;
--   "blocked"     everyone who would hear of it blocked the sender;
--   "not_member" | "sent" | "limited" (with "retry_after")  as claim_push;
--   "ok"          claimed, with "tokens" (text[]), "row" (the columns the
--                 message is written from), "space" (null for an item),
--                 "space_type", "device_name" (an item's sending device),
--                 "sender_name" (an SOS's writer as partners see them).
create or replace function public.plan_push(
  p_kind text,
  p_row uuid,
  p_sender uuid,
  p_max integer,
  p_window_seconds integer
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_row jsonb;
  v_writer uuid;
  v_space uuid;
  v_type text := 'tether';
  v_members uuid[] := '{}';
  v_users uuid[];
  v_left uuid[];
  v_except text;
  v_device_name text;
  v_sender_name text;
  v_claim jsonb;
  v_tokens text[];
begin
  if p_kind = 'item' then
    select to_jsonb(r), r.owner into v_row, v_writer
      from (select i.id, i.pairing_id, i.owner, i.from_device, i.kind, i.text_content, i.storage_path,
                   i.file_name, i.mime_type, i.size_bytes, i.created_at
              from public.synced_items i where i.id = p_row) r;
  elsif p_kind = 'note' then
    -- The drawing itself is not needed, only whether there is one.
    select to_jsonb(r), r.author, r.partnership_id into v_row, v_writer, v_space
      from (select n.id, n.partnership_id, n.author, n.body, n.drawing is not null as has_drawing, n.is_ai
              from public.partner_notes n where n.id = p_row) r;
  elsif p_kind = 'nudge' then
    select to_jsonb(r), r.sender, r.partnership_id into v_row, v_writer, v_space
      from (select g.id, g.partnership_id, g.sender, g.kind from public.partner_nudges g where g.id = p_row) r;
  elsif p_kind = 'sos' then
    select to_jsonb(r), r.owner, r.partnership_id into v_row, v_writer, v_space
      from (select s.id, s.partnership_id, s.owner, s.lat is null as no_location, s.note
              from public.sos_alerts s where s.id = p_row) r;
  else
    raise exception 'No push of kind %.', p_kind using errcode = '22023';
  end if;

  if v_row is null then
    return jsonb_build_object('state', 'missing');
  end if;
  if v_writer is distinct from p_sender then
    return jsonb_build_object('state', 'not_writer');
  end if;
  if p_kind = 'note' and (v_row ->> 'is_ai')::boolean then
    return jsonb_build_object('state', 'quiet');
  end if;

  if p_kind = 'item' then
    -- The owner's other installations: never the one the item came from.
    v_users := array[p_sender];
    select nullif(btrim(d.name), ''), d.install_id into v_device_name, v_except
      from public.devices d
     where d.id = (v_row ->> 'from_device')::uuid and d.owner = p_sender;
  else
    select coalesce(p.type, 'tether'),
           case when p.type = 'circle'
                then coalesce((select array_agg(m.user_id) from public.circle_members m where m.partnership_id = p.id), '{}')
                else array_remove(array[p.member_a, p.member_b], null)
           end
      into v_type, v_members
      from public.partnerships p
     where p.id = v_space;
    v_type := coalesce(v_type, 'tether');
    v_members := coalesce(v_members, '{}');
    v_users := array(select u from unnest(v_members) u where u <> p_sender);
    -- Nobody hears of a writer they blocked; when that is everyone, no push.
    if cardinality(v_users) > 0 then
      v_left := array(
        select u from unnest(v_users) u
         where not exists (select 1 from public.user_blocks b where b.blocker = u and b.blocked = p_sender));
      if cardinality(v_left) = 0 then
        return jsonb_build_object('state', 'blocked');
      end if;
      v_users := v_left;
    end if;
    if p_kind = 'sos' then
      v_sender_name := private.partner_display_name(p_sender);
    end if;
  end if;

  v_claim := public.claim_push(p_kind, p_row, p_sender, v_space, p_max, p_window_seconds);
  if v_claim ->> 'state' is distinct from 'ok' then
    return v_claim;
  end if;

  select coalesce(array_agg(t.token order by t.token), '{}') into v_tokens
    from public.push_tokens t
   where t.user_id = any (v_users)
     and (v_except is null or t.install_id is distinct from v_except);

  return jsonb_build_object(
    'state', 'ok',
    'tokens', to_jsonb(v_tokens),
    'row', v_row,
    'space', v_space,
    'space_type', v_type,
    'device_name', v_device_name,
    'sender_name', v_sender_name
  );
end;
$$;

revoke all on function public.plan_push(text, uuid, uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.plan_push(text, uuid, uuid, integer, integer) to service_role;
