export * from './ask_vip_bloc.ts';
export * from './current_car_bloc.ts';
export * from './dealership_promo_bloc.ts';
export * from './signed_ball_submission_bloc.ts';
