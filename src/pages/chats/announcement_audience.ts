/** The reader's roles, each true only when the flag is exactly true. */
export interface ReaderRoles {
  moderator: boolean;
  admin: boolean;
  superAdmin: boolean;
}

/** Whether an announcement for `audience` is shown to a reader with these roles. */
export function canShowAnnouncementFor(audience: string, roles: ReaderRoles): boolean {
  const { moderator, admin, superAdmin } = roles;
  switch (audience) {
    case 'all':
      return true;
    case 'admins':
      return admin || superAdmin;
    case 'moderators':
      return moderator || admin || superAdmin;
    case 'users':
      return !moderator && !admin && !superAdmin;
    default:
      return false;
  }
}
