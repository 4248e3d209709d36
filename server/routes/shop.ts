// The routes of each tenant under /<tenant>/: the form operations, the payment notices, uploads and
// pictures, the operator console (/<tenant>/admin/), and the development endpoints where they are served.
import type { FastifyInstance } from 'fastify'
import { consolePlugin } from '../admin/routes'
import { devRoutes } from '../dev/routes'
import { accountOps } from '../ops/account'
import { catalogueOps } from '../ops/catalogue'
import { communityOps } from '../ops/community'
import { opDefiner } from '../ops/define'
import { orderOps } from '../ops/orders'
import { paymentOps, paymentRoutes } from '../ops/payment'
import { pictureRoutes } from '../ops/pictures'
import { stationOps } from '../ops/stations'
import { uploadOps, uploadRoutes } from '../ops/uploads'
import { webPaymentOps } from '../ops/web-payment'
import { pushRoutes } from './push'
import type { Tenant } from '../tenant'

export function tenantRoutes(t: Tenant, o: { devEndpoints: boolean; distDir?: string | null }) {
  return async (scope: FastifyInstance) => {
    const op = opDefiner(scope, t)
    catalogueOps(op, t)
    orderOps(op, t)
    paymentOps(op, t)
    webPaymentOps(op, t)
    paymentRoutes(scope, t)
    stationOps(op, t)
    accountOps(op, t)
    communityOps(op, t)
    uploadOps(op, t)
    uploadRoutes(scope, t)
    pictureRoutes(scope, t)
    pushRoutes(scope, t)
    await scope.register(consolePlugin(t, o.distDir))
    if (o.devEndpoints) devRoutes(scope, t)
  }
}
