// The client settings: the server reads them from the deployment's settings file and serves them to the
// app as settings.json, so both sides share this one shape.

export interface ClientSettings {
  /** Shop server base URLs (ending in "/"): A for 大连, B for 杭州 (the default), C for 阜新. May be relative to the page. */
  servers: { A: string; B: string; C: string }
  /** Reverse geocoder: GET <geocoderUrl>?lat=<latitude>&lng=<longitude> answers { addressComponent: { city } }. */
  geocoderUrl: string
  /** Position used when the device has no location service, refuses it, fails or stays silent; null: none. */
  fixedPosition: { latitude: number; longitude: number } | null
  wechat: { appId: string; shareLink: string }
  payment: {
    /**
     * 'sandbox' shows a pay sheet the buyer confirms or cancels; 'native' uses the phone SDK bridges; 'web' sends
     * the buyer to the payment service's page, which the server starts (`pay_start`), and back to the app.
     */
    mode: 'sandbox' | 'native' | 'web'
    alipay: { partner: string; seller: string; notifyUrl: string }
    wechatPay: { appId: string; mchId: string; notifyUrl: string }
  }
}
