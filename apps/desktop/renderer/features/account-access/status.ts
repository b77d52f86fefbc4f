// A form's status line: a text shown as an error (the default) or as a success.
export interface StatusLine {
  text: string;
  type: 'error' | 'success';
}

export const NO_STATUS: StatusLine = Object.freeze({ text: '', type: 'error' });
