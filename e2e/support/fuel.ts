import { expect, type APIRequestContext } from '@playwright/test';

/** Logs in through the API and gives the bearer token. */
export async function apiToken(request: APIRequestContext, email: string, password: string): Promise<string> {
  const answer = await request.post('/auth/login', { data: { email, password } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

export interface NewCar {
  car_brand_id?: number;
  car_model_id?: number;
  fuel_type_id: number;
  unit_type_id: number;
  engine_size?: number;
  /** As the add-car form sends it: the digits typed. */
  power?: string;
  year?: number;
}

/** Adds a car as the add-car form would; the first model of the make when none is named. */
export async function createCar(request: APIRequestContext, token: string, car: NewCar) {
  const headers = { Authorization: `Bearer ${token}` };
  const brandId = car.car_brand_id ?? 1;
  let modelId = car.car_model_id;
  if (modelId === undefined) {
    const models = await request.get(`/api/v1/car/model/${brandId}?mobile=true`, { headers });
    modelId = ((await models.json()) as { id: number }[])[0]!.id;
  }
  const answer = await request.post('/api/v1/car?mobile=true', {
    headers,
    data: { engine_size: 1.6, year: 2018, vin: '', ...car, car_brand_id: brandId, car_model_id: modelId },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { car: { id: number } }).car;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Local wall-clock time as the server takes it: "YYYY-MM-DD H:mm:ss". */
export function wallClock(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${date.getHours()}:${pad(date.getMinutes())}:00`;
}

export interface RefuelPlan {
  count: number;
  /** Days between refuels, counted back from today. */
  everyDays: number;
  /** Distance per refuel, in the car's distance unit. */
  distance: number;
  litres: number;
  /** Dual-fuel cars: LPG/CNG litres per refuel. */
  secondaryLitres?: number;
  primaryId: number;
  secondaryId?: number;
  stationId?: number;
}

/** Creates refuels oldest first, ending today, with steady mileages. */
export async function addRefuels(request: APIRequestContext, token: string, carId: number, plan: RefuelPlan) {
  const headers = { Authorization: `Bearer ${token}` };
  const today = new Date();
  today.setHours(10, 0, 0, 0);
  for (let i = 0; i < plan.count; i++) {
    const date = new Date(today);
    date.setDate(date.getDate() - (plan.count - 1 - i) * plan.everyDays);
    const answer = await request.post(`/api/v1/refuel?car_id=${carId}&mobile=true`, {
      headers,
      data: {
        date: wallClock(date),
        mileage: 50_000 + i * plan.distance,
        fuel_primary_id: plan.primaryId,
        fuel_primary_amount: plan.litres,
        fuel_primary_cost: Math.round(plan.litres * 6.19 * 100) / 100,
        ...(plan.secondaryId
          ? {
              fuel_secondary_id: plan.secondaryId,
              fuel_secondary_amount: plan.secondaryLitres ?? 20,
              fuel_secondary_cost: Math.round((plan.secondaryLitres ?? 20) * 2.89 * 100) / 100,
            }
          : {}),
        ...(plan.stationId ? { station_id: plan.stationId } : {}),
      },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
}

/** A station near the centre of Warsaw, for refuels that name one. */
export async function someStation(request: APIRequestContext, token: string) {
  const answer = await request.get('/api/v1/station/nearest?lat=52.23&lng=21.01&mobile=true', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { id: number; address: string; brand: { name: string } }[])[0]!;
}
