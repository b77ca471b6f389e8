// What the account screens (e-mail address, password, deleting the account) share besides their frame.

/** The value an ion-input reports with its ionInput event. */
export function typedValue(event: CustomEvent<{ value?: string | null }>): string {
  return event.detail.value ?? '';
}
