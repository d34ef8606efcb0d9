import type { Auth } from '@kavrel/client';

/** A pending phone sign-in: the code typed by the attendee completes it. */
export interface PhoneConfirmation {
  confirm(code: string): Promise<void>;
}

/**
 * The browser's human check before an SMS is sent: a tick box drawn into a placeholder.
 * The server rate-limits the sending as well; this keeps a stray tap from sending one.
 */
export class PhoneVerifier {
  private readonly box: HTMLInputElement;
  private readonly root: HTMLElement;

  constructor(
    placeholder: HTMLElement,
    private readonly auth: Auth,
  ) {
    this.root = document.createElement('label');
    this.root.className = 'phone-verifier';
    this.box = document.createElement('input');
    this.box.type = 'checkbox';
    this.root.append(this.box, document.createTextNode(' I am a person, please send me a code'));
    placeholder.append(this.root);
  }

  async signIn(phoneNumber: string): Promise<PhoneConfirmation> {
    if (!this.box.checked) throw new Error('Please tick the box first');
    const verificationId = await this.auth.sendPhoneCode(phoneNumber);
    return {
      confirm: async (code) => {
        await this.auth.signInWithPhoneCode(verificationId, code);
      },
    };
  }

  hide(): void {
    this.root.hidden = true;
  }

  show(): void {
    this.box.checked = false;
    this.root.hidden = false;
  }

  clear(): void {
    this.root.remove();
  }
}
