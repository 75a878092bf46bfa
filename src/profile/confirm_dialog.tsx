// A yes/no question in a dark dialog over the page. Dismissing it in any way (the cancel button,
// a tap outside, Escape, the browser's back button) answers no.

import * as Dialog from '@radix-ui/react-dialog';
import { COLORS } from '../ui/theme';
import { useBackLayer } from '../ui/back_layers';
import { PROFILE_CSS, PROFILE_CSS_ID } from './profile_css';

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The confirming button in red: the step cannot be undone. */
  readonly destructive?: boolean;
}

export interface ConfirmDialogProps {
  /** The question to ask, or null while none is asked. */
  question: ConfirmQuestion | null;
  /** Called once per question. */
  onAnswer(yes: boolean): void;
}

export function ConfirmDialog({ question, onAnswer }: ConfirmDialogProps) {
  const open = question !== null;
  useBackLayer(() => onAnswer(false), open);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onAnswer(false);
      }}
    >
      {question !== null && (
        <Dialog.Portal>
          <style href={PROFILE_CSS_ID} precedence="default">
            {PROFILE_CSS}
          </style>
          <Dialog.Overlay className="tl-dialog-overlay" />
          <Dialog.Content className="tl-dialog" role="alertdialog">
            <Dialog.Title>{question.title}</Dialog.Title>
            <Dialog.Description>{question.text}</Dialog.Description>
            <div className="tl-dialog-actions">
              <button
                type="button"
                style={{ color: COLORS.white.withOpacity(0.8).css() }}
                onClick={() => onAnswer(false)}
              >
                {question.cancel}
              </button>
              <button
                type="button"
                style={{ color: (question.destructive ? COLORS.red : COLORS.accent).css() }}
                onClick={() => onAnswer(true)}
              >
                {question.confirm}
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      )}
    </Dialog.Root>
  );
}
