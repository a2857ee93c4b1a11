import { useState } from 'react';

/** Returns the message to show under the field, or null when the text is accepted. */
export type Validator = (text: string) => string | null;

type Values = Record<string, string>;

type Field = { validate: Validator; showError: (message: string | null) => void };

/**
 * A form's text values and its fields. Fields are checked only when the form is submitted: typing
 * never checks again, and a field's message stays until the next submit, unless the form clears a
 * message as soon as its field's text passes. Each field draws its own text, so a keystroke redraws
 * that field only, not the screen.
 */
export class FormControl<T extends Values> {
  private readonly values: T;
  private readonly fields = new Map<keyof T, Field>();
  /** fields whose message shows */
  private readonly refused = new Set<keyof T>();

  constructor(
    defaultValues: T,
    private readonly clearsWhenValid = false,
  ) {
    this.values = { ...defaultValues };
  }

  value(name: keyof T): string {
    return this.values[name] ?? '';
  }

  change(name: keyof T, text: string): void {
    this.values[name] = text as T[keyof T];
    const field = this.fields.get(name);
    if (this.clearsWhenValid && field && this.refused.has(name) && field.validate(text) === null) {
      this.refused.delete(name);
      field.showError(null);
    }
  }

  /** Adds a shown field; returns its removal. */
  register(name: keyof T, field: Field): () => void {
    this.fields.set(name, field);
    return () => {
      if (this.fields.get(name) === field) this.fields.delete(name);
    };
  }

  /** Checks every shown field and shows each one's message; with none, hands over the values. */
  submit(onValid: (values: T) => void): void {
    let valid = true;
    for (const [name, field] of this.fields) {
      const message = field.validate(this.value(name));
      field.showError(message);
      if (message === null) this.refused.delete(name);
      else {
        this.refused.add(name);
        valid = false;
      }
    }
    if (valid) onValid({ ...this.values });
  }
}

/**
 * A screen's form: `control` goes to its fields, `handleSubmit` makes the submit button's action.
 * With `clearsWhenValid`, a field's message goes as soon as its text passes.
 */
export function useForm<T extends Values>({ defaultValues, clearsWhenValid }: { defaultValues: T; clearsWhenValid?: boolean }) {
  const [form] = useState(() => new FormControl(defaultValues, clearsWhenValid));
  return {
    control: form,
    handleSubmit: (onValid: (values: T) => void) => () => form.submit(onValid),
  };
}
