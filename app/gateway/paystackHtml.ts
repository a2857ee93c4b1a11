import type { CheckoutParams } from '../navigation/routes';
import { inlineTransaction, successResponse, type PaystackSuccess } from './paystack';
import { closedResponse, CheckoutError, type CheckoutResponse } from './types';

// Paystack's own inline script; the web view runs it as a browser would.
export const paystackInlineScriptUrl = 'https://js.paystack.co/v2/inline.js';

/**
 * JSON that is safe inside a <script> element: no "</script>", "<!--" or line separators can end
 * the element or the string early, whatever the customer's e-mail holds.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page the web view shows: every value enters the script as data, never as code. */
export function checkoutHtml(params: CheckoutParams): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body style="margin:0;background:#ffffff">
<script src="${paystackInlineScriptUrl}"></script>
<script>
(function () {
  var transaction = ${scriptJson(inlineTransaction(params))};
  function send(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  try {
    transaction.onSuccess = function (result) {
      send({ event: 'success', reference: result && result.reference, status: result && result.status, message: result && result.message });
    };
    transaction.onCancel = function () { send({ event: 'cancel' }); };
    transaction.onError = function (error) { send({ event: 'error', message: String(error && error.message) }); };
    new PaystackPop().newTransaction(transaction);
  } catch (error) {
    send({ event: 'error', message: String(error && error.message) });
  }
})();
</script>
</body>
</html>`;
}

export type WebViewOutcome = { response: CheckoutResponse } | { error: Error } | null;

/** A message from the web view's page; anything unexpected is ignored. */
export function outcomeOfMessage(data: string, reference: string): WebViewOutcome {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { event } = message as { event?: unknown };
  if (event === 'success') return { response: successResponse(message as PaystackSuccess) };
  if (event === 'cancel') return { response: closedResponse(reference) };
  if (event === 'error') {
    const text = (message as { message?: unknown }).message;
    return { error: new CheckoutError(typeof text === 'string' ? text : 'checkout failed') };
  }
  return null;
}
