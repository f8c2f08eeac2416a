package com.housescan.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
