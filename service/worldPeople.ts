// People as the world sees them: friendships, remarks, blocks and the names one user sees for another.
import type { Conversation, Relation, User } from './model';
import { WorldRecord } from './worldRecord';

export class WorldPeople extends WorldRecord {
  friendship(a: number, b: number): Relation | undefined {
    // A friendship is one record, stored in the direction it was requested, so both directions are
    // tried.
    return this.state.relations.find(
      (r) => r.status === 'accepted' && ((r.requester === a && r.target === b) || (r.requester === b && r.target === a)),
    );
  }

  remarkOf(viewer: number, uid: number): string {
    // Each side's remark sits in the shared relation under that viewer's id, and reads as empty
    // unless the relation is accepted.
    return this.friendship(viewer, uid)?.remarks[String(viewer)] ?? '';
  }

  isBlocked(owner: number, target: number): boolean {
    return this.state.blocks.some((b) => b.owner === owner && b.target === target);
  }

  friendsOf(uid: number): User[] {
    const out: User[] = [];
    for (const r of this.state.relations) {
      if (r.status !== 'accepted') continue;
      // For a relation from 5 to 8, uid 8 yields 5 and uid 5 yields 8; uid 3 yields 0, which is
      // skipped.
      const other = r.requester === uid ? r.target : r.target === uid ? r.requester : 0;
      const u = other ? this.users.get(other) : undefined;
      if (u) out.push(u);
    }
    return out;
  }

  displayName(viewer: number, uid: number, c?: Conversation): string {
    const u = this.users.get(uid);
    if (!u) return '用户';
    const remark = this.remarkOf(viewer, uid);
    const gn = c ? (this.member(c, uid)?.group_nickname ?? '') : '';
    // Empty strings fall through, so the viewer's own remark beats the group nickname, which beats
    // the account nickname.
    return remark || gn || u.nickname || '用户';
  }
}
