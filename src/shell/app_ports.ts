// What screens and their controllers ask of the shell. Controllers take these as constructor
// arguments, so they run in Node with hand-made versions; the shell gives the real ones.

/** A button on a transient message (Undo), run at most once while the message is shown. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** Transient messages ("snack bar"). */
export interface ToastPort {
  show(message: string, action?: ToastAction): void;
}

export interface ConfirmRequest {
  readonly title: string;
  /** Body text; an empty line separates paragraphs. */
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** Marks the confirming action as destructive (drawn in the error colour). */
  readonly destructive?: boolean;
}

/** A confirmation with a third answer between cancel and confirm ("Keep both"). */
export interface ChoiceRequest extends ConfirmRequest {
  readonly alternativeLabel: string;
}

export type ChoiceAnswer = 'confirm' | 'alternative' | 'cancel';

/** Modal confirmations; screen-specific forms are `<ModalDialog>`s of the screen itself. */
export interface DialogPort {
  /** Resolves true when the user confirms, false on cancel, Escape or a tap outside. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Asks with three answers; Escape or a tap outside cancel. Optional: where a port has none, the
   * callers ask `confirm` without the third answer.
   */
  choose?(request: ChoiceRequest): Promise<ChoiceAnswer>;
}

/** The screens the navigation stack can open on top of the home screen. */
export type ScreenRequest =
  | { readonly id: 'connect' }
  | { readonly id: 'record' }
  | { readonly id: 'history' }
  | {
      readonly id: 'kata3d';
      /** The pair to compare at once: the master (A) and the student (B), by session id. */
      readonly masterSessionId?: string;
      readonly studentSessionId?: string;
    }
  | { readonly id: 'operators' }
  | { readonly id: 'options' }
  | { readonly id: 'sessionDetail'; readonly sessionId: string }
  | { readonly id: 'progress'; readonly operatorId: string; readonly kataId: string | null };

export type ScreenId = ScreenRequest['id'];

/** Answers whether the screen may close now; false refuses the back action. */
export type BackGuard = () => boolean;

export interface AppNavigation {
  /** Opens a screen on top of the current one (a browser history entry). */
  open(screen: ScreenRequest): void;
  /** Closes the current screen, as the phone's back button does (asks its guard first). */
  back(): void;
  /** Installs the guard of the current screen; null removes it. */
  setBackGuard(guard: BackGuard | null): void;
  /** Tells `listener` when the screen that owns it is shown again after the one above it closed. */
  onReturn(listener: () => void): () => void;
}
