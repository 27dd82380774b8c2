import { inject, Injectable } from '@angular/core';
import { Database } from '../../backend/database';
import type { UserRecord } from '../../backend/records';

/** Fields of a user record to merge; `uid` names the record, and a null field is deleted. */
export type UserChange = { [Field in keyof UserRecord]?: UserRecord[Field] | null } & { uid: string };

@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly db = inject(Database);

  /** Merges every field given into `/users/{uid}`; fields not given stay as they are. */
  updateUserData(data: UserChange): Promise<void> {
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(data)) {
      if (value !== undefined) fields[name] = value;
    }
    return this.db.update(`/users/${data.uid}`, fields);
  }
}
