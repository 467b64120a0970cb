import { useRef, useState } from 'react';

export interface TextFields<Name extends string> {
  /** The field's text as it stands now, also when read after a wait. */
  text(name: Name): string;
  /** Props that bind a text input to the field. */
  bind(name: Name): { value: string; onChangeText: (text: string) => void };
}

/** The texts of a form's fields, empty at the start and kept exactly as typed. */
export function useTextFields<Name extends string>(names: readonly Name[]): TextFields<Name> {
  const [texts, setTexts] = useState(() => Object.fromEntries(names.map((name) => [name, ''])) as Record<Name, string>);
  const latest = useRef(texts);
  return {
    text: (name) => latest.current[name],
    bind: (name) => ({
      value: texts[name],
      onChangeText: (text) => {
        latest.current = { ...latest.current, [name]: text };
        setTexts(latest.current);
      },
    }),
  };
}
