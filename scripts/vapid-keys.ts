// Makes the VAPID key pair of the server's Web Push: prints the two settings to put in the
// server's environment (keep the private one secret; browsers subscribed with the public
// one must subscribe again when it changes).
import webpush from 'web-push';

const { publicKey, privateKey } = webpush.generateVAPIDKeys();
process.stdout.write(
  `LUMORA_VAPID_PUBLIC_KEY=${publicKey}\nLUMORA_VAPID_PRIVATE_KEY=${privateKey}\n` +
    "# and LUMORA_VAPID_SUBJECT=mailto:<the operator's address>\n",
);
