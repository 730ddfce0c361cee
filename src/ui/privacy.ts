/** The consent sentence under the consent, reward and withdrawal screens; each links it. */
export const PRIVACY_AGREEMENT = 'By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection';
