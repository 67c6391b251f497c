/** Every console page behind the sign-in, by the name its pictures carry, with the demo data's addresses. */
export const CONSOLE_PAGES: readonly (readonly [name: string, path: string])[] = [
  ['people', '/console/people'],
  ['person', '/console/people/1'],
  ['add-person', '/console/people/new'],
  ['badges', '/console/people/badges'],
  ['leaves', '/console/leaves'],
  ['announcements', '/console/announcements'],
  ['announcement', '/console/announcements/4'],
  ['banners', '/console/banners'],
  ['leave-types', '/console/leave-types'],
  ['organization', '/console/organization'],
  ['audit', '/console/audit'],
  ['password', '/console/password'],
];
