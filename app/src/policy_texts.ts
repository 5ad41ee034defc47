// Operator-supplied legal texts; a build can replace each through its setting.

export const termsText = `These terms and conditions govern your use of the Tessaly app, operated by Tessaly Digital Services, 14 Harbour Road, Kochi, Kerala 682001, India. By installing or using the app you accept them in full.

- The app lets you order promotion services (followers, likes and views) for public social-media profiles and posts, and pay for them with in-app coins.
- Coins have no cash value, cannot be exchanged for money and cannot be transferred to another account.
- Coins are earned by watching rewarded video advertisements to their end, or bought through a UPI payment app.
- Your account is bound to your device. Clearing the app's data or changing device may lose access to your coins.
- You must only submit links to profiles and posts that you own or are authorised to promote, and the target must be public while the order runs.
- You must not use the app to promote content that is unlawful, hateful, deceptive or that infringes anyone's rights.
- Delivery times and quantities are estimates given by our service partners. We do not guarantee any effect on reach, ranking or engagement beyond the delivered quantity.
- Social networks may remove followers, likes or views at their own discretion. We are not responsible for removals after an order has been delivered.
- We may change prices, services and these terms at any time. Changes apply to orders placed after they are published in the app.
- We may suspend accounts that abuse the app, its advertisements or its payment methods, including the use of automated tools to watch advertisements.
- The app is provided as it is. To the extent permitted by law, our liability for any order is limited to the coins paid for it.
- These terms are governed by the laws of India, and the courts of Kochi have jurisdiction over any dispute.

For any question about these terms, write to support@tessaly.app or call +91 484 400 1234.`;

/**
 * The template literal keeps its line breaks, so the blank lines and the leading "- " of each rule
 * are part of the text itself. These rules have to agree with the terms above: coins have no cash
 * value there, so cancelled and undelivered orders are returned in coins here, while only a UPI
 * payment that was debited without crediting coins goes back to the payment method. The time
 * limits, 24 hours for a cancelled order and 7 working days for such a payment, are promises to
 * the user, so change them only together with the practice behind them.
 */
export const refundText = `Cancellation and refund rules for orders placed in the Tessaly app.

- An order can be cancelled only while its status is Pending. Write to us from the Contact Us page with the order number.
- A cancelled order returns its full price in coins to your balance within 24 hours.
- Orders that are In progress or Completed cannot be cancelled.
- If an order cannot be delivered because the link is wrong, the target is private or it was deleted, the undelivered part is returned in coins.
- If an order is delivered only in part, the undelivered part is returned in coins once the order is closed.
- Coins bought through a UPI payment app are not refunded in money once they have been credited, except where the law requires it.
- A UPI payment that was debited but did not credit coins is refunded to the original payment method within 7 working days after you tell us the transaction reference.
- Refunds are never paid for coins earned by watching advertisements.

Tessaly Digital Services, 14 Harbour Road, Kochi, Kerala 682001, India. support@tessaly.app, +91 484 400 1234.`;

/**
 * Unlike the other two texts this is one long sentence without line breaks or rules. Its times
 * build on each other: a start within 1 hour, delivery usually within 24 to 72 hours, and contact
 * only after 24 hours without a start or 7 days without delivery. The operator's contact details
 * are written out in all three texts, so a change to them must be made in each.
 */
export const shippingText = `Tessaly delivers only digital services, so nothing is shipped to a postal address: an order starts within 1 hour after it is placed and is usually delivered within 24 to 72 hours, depending on the service and the quantity, and you can follow its status on the Orders page at any time; if an order has not started after 24 hours or has not been delivered after 7 days, contact Tessaly Digital Services, 14 Harbour Road, Kochi, Kerala 682001, India, at support@tessaly.app or +91 484 400 1234.`;
