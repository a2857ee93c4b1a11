// Paystack's inline library ships no types; the web checkout describes what it uses.
declare module '@paystack/inline-js' {
  const PaystackPop: unknown;
  export default PaystackPop;
}
