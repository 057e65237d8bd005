import type { RouteRecordRaw } from 'vue-router';
import ProductsStep from './ProductsStep.vue';

export const entryRoutes: RouteRecordRaw[] = [{ path: '/register-guarantee-product/:guaranteeId', name: 'products-step', component: ProductsStep }];
