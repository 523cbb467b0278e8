// The Map page's small questions: a title, a message and a row of answers. Every recording and
// permission prompt is one of these, so they look and close alike.
import { useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Dialogs } from '../../../widgets/dialog_host';

export interface PromptAnswer<T> {
  readonly label: string;
  readonly value: T;
  /** The answer the prompt leans to, drawn filled. */
  readonly filled?: boolean;
}

export interface PromptOptions<T> {
  readonly title: string;
  readonly message: ReactNode;
  /** In their order on screen. */
  readonly answers: readonly PromptAnswer<T>[];
  /** What closing it without an answer gives. */
  readonly dismissed: T;
  /** False: a tap outside leaves it open. */
  readonly outsideCloses?: boolean;
}

function PromptDialog<T>({ options, close }: { options: PromptOptions<T>; close: (value: T) => void }) {
  const titleId = useId();
  const { title, message, answers, dismissed, outsideCloses = true } = options;
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !outsideCloses) return;
        close(dismissed);
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      {/* Long labels in some languages wrap to a second row rather than run off a narrow screen. */}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {answers.map((a) => (
          <Button key={a.label} variant={a.filled ? 'contained' : 'text'} sx={{ minHeight: 48 }} onClick={() => close(a.value)}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** Opens the prompt; answers the chosen value, or `dismissed`. */
export function showPrompt<T>(dialogs: Dialogs, options: PromptOptions<T>): Promise<T> {
  return dialogs.show<T>((close) => <PromptDialog options={options} close={close} />);
}
