import type { AppNavigation } from '../navigation/routes';

/** The card as the page hands it over: empty, since the card is typed into the checkout itself. */
export type PaymentCard = { number: string; cvc: string; expiryMonth: number; expiryYear: number };

export type Charge = {
  /** whole kobo */
  amountKobo: number;
  email: string;
  card: PaymentCard;
  reference: string;
};

export type CheckoutMethod = 'card';

export type CheckoutOptions = {
  method: CheckoutMethod;
  charge: Charge;
  fullscreen: boolean;
  logo: { image: number; width: number };
};

/** What a checkout ends with; `text` is only for the developers' log and never holds card data. */
export type CheckoutResponse = {
  reference?: string;
  status?: boolean;
  verify?: boolean;
  text: string;
};

/** The checkout could not run: no usable key, a refused key, or the gateway failed. */
export class CheckoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckoutError';
  }
}

/** One card gateway. `context` is the stack the checkout's own screens are pushed on. */
export interface CheckoutGateway {
  initialize(publicKey: string): void;
  checkout(context: AppNavigation, options: CheckoutOptions): Promise<CheckoutResponse>;
}

export function responseText(fields: {
  message: string;
  reference?: string;
  status?: boolean;
  verify?: boolean;
  method: CheckoutMethod;
}): string {
  const { message, reference, status, verify, method } = fields;
  return `CheckoutResponse{message: ${message}, reference: ${reference ?? 'null'}, status: ${status ?? 'null'}, method: ${method}, verify: ${verify ?? 'null'}}`;
}

/** The result of a checkout that the customer left without paying. */
export function closedResponse(reference: string): CheckoutResponse {
  return {
    reference,
    status: false,
    verify: false,
    text: responseText({ message: 'Transaction terminated', reference, status: false, verify: false, method: 'card' }),
  };
}
