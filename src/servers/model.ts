// Placeholder: the saved-server records are being written.
export interface SavedServer {
  id: string;
}
