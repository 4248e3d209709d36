// SMS senders. The outbox keeps the last code per number for the dev endpoint and tests;
// a deployment plugs in a sender that talks to its SMS gateway.
export interface SmsSender {
  send(tenant: string, phoneNo: string, code: string): Promise<void>
}

export class OutboxSender implements SmsSender {
  private last = new Map<string, string>()
  async send(tenant: string, phoneNo: string, code: string): Promise<void> {
    this.last.set(`${tenant}/${phoneNo}`, code)
  }
  latest(tenant: string, phoneNo: string): string | undefined {
    return this.last.get(`${tenant}/${phoneNo}`)
  }
}
