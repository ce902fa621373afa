// Keys of the session secrets in the encrypted store.
export const SECURE_KEYS = {
  token: 'vorna_account_token',
  magicToken: 'vorna_magic_token',
  accountId: 'vorna_account_id',
  apiFromLink: 'vorna_api_from_link',
  accountName: 'vorna_account_name',
  pendingLink: 'vorna_pending_account_link',
  magicLink: 'vorna_magic_link',
} as const;
