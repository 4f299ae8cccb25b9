import { Alert } from '@mantine/core';

import { errorMessage } from '../api/http';

/** The line under a form: its failure in Spanish, else what was done, else nothing. */
export function ActionOutcome({ error, success }: { error: unknown; success?: string | null }) {
  if (error) {
    return (
      <Alert color="red" role="alert" py={6}>
        {errorMessage(error)}
      </Alert>
    );
  }
  if (success) {
    return (
      <Alert color="green" role="status" py={6}>
        {success}
      </Alert>
    );
  }
  return null;
}
