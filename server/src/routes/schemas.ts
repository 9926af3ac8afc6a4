/** A form body naming the employee, with the other fields given. */
export function idBody(extra: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['pegawai_id', ...required],
    properties: { pegawai_id: { type: 'string', maxLength: 32 }, ...extra },
  };
}
