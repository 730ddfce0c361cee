// The wire names the app and the reference backend share: the endpoint paths under the
// backend's base URL and the ten payout fields in the order they are sent. Plain data, so
// the server imports it as it is.

export const Endpoints = {
  login: '/apps/pelzory/users/login.php',
  updatePoints: '/apps/pelzory/users/update_points.php',
  updateVc: '/apps/pelzory/users/update_vc.php',
  updateToken: '/apps/pelzory/users/update_token.php',
  getToken: '/apps/pelzory/users/get_token.php',
  resetValues: '/apps/pelzory/users/reset_values.php',
  saveEmail2: '/apps/pelzory/users/save_email2.php',
  getEmail2: '/apps/pelzory/users/get_email2.php',
  payout: '/apps/pelzory/indexpelzoryLTC.php',
  blacklist: '/apps/pelzory/blacklist.json',
  notice: '/apps/pelzory/avisopelzory.json',
} as const;

/** The ten payout fields, in the order they are sent. */
export const PAYOUT_FIELDS = [
  'RecompensaPelzory',
  'EmailPelzory',
  'VersaoAppPelzory',
  'ReferenciaPelzory',
  'VCPelzory',
  'celModel',
  'celDevice',
  'celFisico',
  'serialCel',
  'androidID',
] as const;

export type PayoutField = (typeof PAYOUT_FIELDS)[number];
