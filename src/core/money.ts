// Amounts as the app shows them: US dollars with digit grouping and exactly two decimals ($12,500.00).

const dollars = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "$1,234.50"; a negative amount takes a leading minus ("-$5.00"). */
export function money(amount: number): string {
  // A sum that ends at -0 is nothing owed, not "-$0.00".
  return dollars.format(amount + 0 === 0 ? 0 : amount);
}
