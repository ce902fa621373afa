// What the kill-switch toggle shows. It starts off and takes the stored value
// once that is read, unless the toggle was moved first: then the stored value
// is already the one moved to, and a late read of the old one must not put
// the toggle back.
export class KillSwitchToggle {
  value = false;
  private moved = false;

  /** The stored value arrived; true when the toggle now shows it. */
  storedValueRead(stored: boolean): boolean {
    if (this.moved) return false;
    this.value = stored;
    return true;
  }

  moveTo(on: boolean): void {
    this.moved = true;
    this.value = on;
  }
}
