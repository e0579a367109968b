import type { ReactNode } from 'react';

/**
 * The form of one record, sent by its submit button (the browser checks
 * nothing itself). When the server refuses the record for good, its reason
 * stands above the fields, in `<className>-refused`.
 */
export function RecordForm(props: {
  className: string;
  refusal: string | null | undefined;
  onSubmit(): void;
  children: ReactNode;
}) {
  return (
    <form
      className={props.className}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
    >
      {props.refusal ? (
        <p className={`${props.className}-refused`} role="alert">
          {props.refusal}
        </p>
      ) : null}
      {props.children}
    </form>
  );
}
